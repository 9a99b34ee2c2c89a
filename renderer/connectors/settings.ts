// Where each platform's feed lives. Every address, domain and public key a
// connector uses is a setting here, so a changed endpoint (or a local test
// server) needs no new build; the values below are the defaults.

export const CONNECTOR_DEFAULTS = {
  /** Twitch chat over IRC on a secure WebSocket. */
  'twitch.irc': 'wss://irc-ws.chat.twitch.tv:443',
  /** Password of anonymous ("justinfan") chat logins. */
  'twitch.pass': 'QUILTBERRY',
  /** Web domain stripped from pasted channel links. */
  'twitch.web': 'twitch.tv',
  /** Kick's web API (channel lookup). */
  'kick.api': 'https://kick.com',
  /** Kick's Pusher WebSocket host; a value that already holds "/app/" is used as the whole address. */
  'kick.pusher': 'wss://ws-us2.pusher.com',
  /** The public Pusher application key of Kick's web client for its chat. */
  'kick.pusherKey': '32cbd69e4b950bf97679',
  /** Web domain stripped from pasted channel links. */
  'kick.web': 'kick.com',
  /** The YouTube web site all requests go to. */
  'youtube.web': 'https://www.youtube.com',
  /** Web domain stripped from pasted channel links. */
  'youtube.domain': 'youtube.com',
  /** Short-link domain of video links. */
  'youtube.short': 'youtu.be',
  /** Facebook's Graph API, with a version path when one is wanted ("https://graph.facebook.com/v21.0"). */
  'facebook.graph': 'https://graph.facebook.com',
  /** EulerStream's WebSocket, used only when no backend address is set. */
  'tiktok.euler': 'wss://ws.eulerstream.com',
  /** Web domain stripped from pasted profile and live links. */
  'tiktok.web': 'tiktok.com',
  /** Saweria's overlay stream (the WebSocket its alert overlay opens with the stream key). */
  'saweria.stream': 'wss://events.saweria.co/stream',
  /** Trakteer's overlay stream: its Pusher WebSocket with the public application key of its overlay page. */
  'trakteer.stream': 'wss://socket.trakteer.id/app/2ae25d102cc6cd41100a?protocol=7&client=js&version=5.1.1&flash=false',
  /** Trakteer's web site, whose overlay page names the creator's hash when only the page and key are known. */
  'trakteer.web': 'https://trakteer.id',
} as const;

export type ConnectorSettingKey = keyof typeof CONNECTOR_DEFAULTS;
export type ConnectorSettings = { readonly [K in ConnectorSettingKey]: string };
export const CONNECTOR_SETTING_KEYS = Object.keys(CONNECTOR_DEFAULTS) as ReadonlyArray<ConnectorSettingKey>;

export const isConnectorSettingKey = (key: string): key is ConnectorSettingKey => Object.hasOwn(CONNECTOR_DEFAULTS, key);

/** The defaults with every given non-blank value laid over them; unknown keys are ignored. */
export function connectorSettings(overrides: Readonly<Record<string, unknown>> = {}): ConnectorSettings {
  const out: Record<string, string> = { ...CONNECTOR_DEFAULTS };
  for (const key of CONNECTOR_SETTING_KEYS) {
    const v = overrides[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
  }
  return out as ConnectorSettings;
}

/**
 * The application state's field for the user's endpoint overrides: setting key → text.
 * Absent in every state written before it existed; the store's merge carries it as saved.
 */
export interface ConnectorSettingsState {
  readonly connectorSettings?: Readonly<Record<string, string>>;
}

/** The overrides a state holds: known keys with non-blank texts only, whatever a hand-edited file put there. */
export function storedConnectorSettings(state: unknown): Partial<Record<ConnectorSettingKey, string>> {
  const field = state !== null && typeof state === 'object' ? (state as { connectorSettings?: unknown }).connectorSettings : undefined;
  const out: Partial<Record<ConnectorSettingKey, string>> = {};
  if (field === null || typeof field !== 'object' || Array.isArray(field)) return out;
  for (const key of CONNECTOR_SETTING_KEYS) {
    if (!Object.hasOwn(field, key)) continue;
    const v = (field as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
  }
  return out;
}

/** A new state with one endpoint setting changed; a blank value removes the override, so the default applies again. */
export function withConnectorSetting<S extends ConnectorSettingsState>(state: S, key: ConnectorSettingKey, value: string): S {
  const next: Partial<Record<ConnectorSettingKey, string>> = { ...storedConnectorSettings(state) };
  if (value.trim() === '') delete next[key];
  else next[key] = value.trim();
  return { ...state, connectorSettings: next };
}
