// The event sources: one connector per platform, made once by the page's
// factory, started with the platform's stored connection record.
import type { EventHub } from '../../shared/events/hub.ts';
import { SOURCE_PLATFORMS, type SourcePlatform } from '../../shared/model/codes.ts';
import type { AppState, Connection } from '../../shared/model/state.ts';
import { storedConnectorSettings, type ConnectorSettingsState } from '../connectors/settings.ts';
import { str } from '../../shared/read.ts';

/** One event source as the engine drives it. */
export interface EngineConnector {
  readonly platform: SourcePlatform;
  start(connection: Connection): void;
  stop(): void;
}

export interface ConnectorContext {
  readonly hub: EventHub;
  /** The backend address (trimmed) and token, read at call time. */
  readonly backend: () => { readonly url: string; readonly token: string };
  /** The endpoint overrides of the state (setting key → text), read at call time; absent keys take the defaults. */
  readonly settings: () => Readonly<Record<string, string>>;
}

/** The part of the state store the sources use. */
export interface SourcesStore {
  readonly value: AppState & ConnectorSettingsState;
  edit(change: (state: AppState & ConnectorSettingsState) => AppState & ConnectorSettingsState): void;
  connection?(platform: SourcePlatform): Connection;
  saveConnection?(connection: Connection): void;
}

export class ConnectorSet<C extends EngineConnector = EngineConnector> {
  /** One source per platform, as the factory made them (absent without a factory or when making it failed). */
  readonly connectors: Record<SourcePlatform, C | undefined>;

  constructor(
    private readonly store: SourcesStore,
    hub: EventHub,
    create: ((platform: SourcePlatform, context: ConnectorContext) => C) | undefined,
    log: (message: string, error: unknown) => void,
  ) {
    const connectors: Partial<Record<SourcePlatform, C>> = {};
    if (create) {
      const context: ConnectorContext = {
        hub,
        backend: () => ({ url: str(this.store.value.backendUrl).trim(), token: str(this.store.value.backendToken) }),
        settings: () => storedConnectorSettings(this.store.value),
      };
      for (const platform of SOURCE_PLATFORMS) {
        try {
          connectors[platform] = create(platform, context);
        } catch (error) {
          log(`Sumber ${platform} tidak bisa dibuat`, error);
        }
      }
    }
    this.connectors = connectors as Record<SourcePlatform, C | undefined>;
  }

  private connectionOf(platform: SourcePlatform): Connection {
    if (this.store.connection) return this.store.connection(platform);
    const found = (this.store.value.connections ?? []).find((c) => c.platform === platform);
    return found ?? { platform, target: '', apiKey: '', autoAtGoLive: false };
  }

  connect(platform: SourcePlatform): void {
    this.connectors[platform]?.start(this.connectionOf(platform));
  }

  disconnect(platform: SourcePlatform): void {
    this.connectors[platform]?.stop();
  }

  /** Connects every source marked for automatic connection at go-live. */
  connectAuto(): void {
    for (const platform of SOURCE_PLATFORMS) {
      if (this.connectionOf(platform).autoAtGoLive === true) this.connect(platform);
    }
  }

  saveAndConnect(connection: Connection): void {
    if (this.store.saveConnection) this.store.saveConnection(connection);
    else this.store.edit((s) => ({ ...s, connections: s.connections.map((c) => (c.platform === connection.platform ? connection : c)) }));
    this.connect(connection.platform);
  }
}
