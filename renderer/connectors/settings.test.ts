/*
 * Checks how endpoint overrides are read from a saved state, changed one at a time and laid over
 * the defaults.
 */
import { CONNECTOR_DEFAULTS, connectorSettings, storedConnectorSettings, withConnectorSetting } from './settings.ts';

describe('endpoint settings in the application state', () => {
  test.each([
    ['a state without the field', {}, {}],
    ['no state at all', null, {}],
    ['a field that is not a record', { connectorSettings: 'wss://x' }, {}],
    ['a list instead of a record', { connectorSettings: ['wss://x'] }, {}],
    ['known keys, trimmed', { connectorSettings: { 'twitch.irc': ' ws://127.0.0.1:9 ', 'kick.api': 'http://127.0.0.1:8' } },
      { 'twitch.irc': 'ws://127.0.0.1:9', 'kick.api': 'http://127.0.0.1:8' }],
    ['unknown keys, blanks and non-texts dropped', { connectorSettings: { 'tiktok.euler': '  ', 'youtube.web': 5, 'foo.bar': 'x', 'facebook.graph': 'http://g' } },
      { 'facebook.graph': 'http://g' }],
    ['inherited keys ignored', { connectorSettings: Object.create({ 'twitch.irc': 'ws://evil' }) }, {}],
  ])('%s', (_name, state, expected) => {
    // A malformed field yields an empty record instead of an exception. The inherited case puts
    // the key on the prototype, where Object.hasOwn does not see it.
    expect(storedConnectorSettings(state)).toEqual(expected);
  });

  test('changing a setting keeps the rest of the state and the other overrides; a blank value brings the default back', () => {
    const state = { mode: 'OVERLAY', connectorSettings: { 'kick.pusher': 'ws://127.0.0.1:7' } };
    const set = withConnectorSetting(state, 'twitch.irc', ' ws://127.0.0.1:9 ');
    expect(set).toEqual({ mode: 'OVERLAY', connectorSettings: { 'kick.pusher': 'ws://127.0.0.1:7', 'twitch.irc': 'ws://127.0.0.1:9' } });
    // The function returns a copy; the state passed in must keep its single override.
    expect(state.connectorSettings).toEqual({ 'kick.pusher': 'ws://127.0.0.1:7' });
    // Blank deletes the key instead of storing an empty text, so connectorSettings finds no
    // override for it and the default shows through below.
    const cleared = withConnectorSetting(set, 'twitch.irc', '');
    expect(cleared.connectorSettings).toEqual({ 'kick.pusher': 'ws://127.0.0.1:7' });
    // Follows the whole path: state, filtered overrides, then defaults with the overrides on top.
    expect(connectorSettings(storedConnectorSettings(cleared))['twitch.irc']).toBe(CONNECTOR_DEFAULTS['twitch.irc']);
    // Plain data: it survives the state file unchanged.
    expect(JSON.parse(JSON.stringify(set))).toEqual(set);
  });
});
