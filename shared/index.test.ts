/*
 * Pins down what the entry point exposes at run time: the listed names must exist, a ready-made
 * hub must not. The last test loads the same entry point in a separate tsx process, away from the
 * test runner's own module handling, and uses it there.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as api from './index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * These are looked up on the imported module object, so a name exported only as a type would fail.
 */
const NAMES = [
  // scene model
  'newId', 'Trigger', 'Element', 'Scene', 'Group', 'InteractionStep', 'defaultElement', 'normalizeScene', 'starterScene',
  'portraitStarter', 'eventTestScene', 'defaultState', 'defaultServer', 'destReady', 'destUrl', 'argb', 'argbAlpha', 'hexToArgb',
  'argbToHex', 'compact', 'rupiah', 'ElementKind', 'EventType', 'EVENT_TYPES', 'TICKER_EVENTS', 'TICKER_TEXT', 'CounterKind', 'Anim',
  'AnimLabel', 'Transition', 'Reveal', 'Platform', 'STREAMABLE', 'DEFAULT_VIDEO_TIERS', 'PRODUCTION_SERVER',
  // live events
  'LiveEvent', 'totalValue', 'eventCaption', 'fillTemplate', 'emptyStats', 'counterValue', 'topScores', 'topLikes', 'conditionValid',
  'conditionEval', 'triggerMatches', 'feedText', 'defaultSpeech', 'EventHub', 'viewerKey',
];

test.each(NAMES)('the entry point exports %s', (name) => {
  expect(api).toHaveProperty(name);
});

test('holds no hub instance: the page builds its own', () => {
  expect(api).not.toHaveProperty('hub');
});

test('loads with plain tsx, and a hub works without arguments', () => {
  // Prints one JSON array: the top score after a gift of count 5 at 1 coin, then the element count
  // of a scene normalized from null.
  const script = [
    "import('./shared/index.ts').then((m) => {",
    "  const hub = new m.EventHub();",
    "  hub.emit(m.LiveEvent('GIFT', 'TIKTOK', 'budi', { count: 5, coins: 1 }));",
    "  console.log(JSON.stringify([m.topScores(hub.stats, 1)[0].score, m.normalizeScene(null).elements.length]));",
    '});',
  ].join('\n');
  // The relative import in the script resolves against cwd. A non-zero exit or the 30-second
  // timeout throws here, before the output is compared.
  const out = execFileSync(join(root, 'node_modules/.bin/tsx'), ['--eval', script], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  expect(out.trim()).toBe('[5,0]');
});
