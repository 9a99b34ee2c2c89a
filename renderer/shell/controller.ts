// The page's controller for everything that comes from outside the screens:
// the one go-live toggle, the global hotkey map and its actions, the status
// pushed to the mini panel and the commands it sends back, and the shell's
// current screen.
import { activeScene, type AppState } from '../../shared/model.ts';
import { DisposableSet } from '../../shared/disposables.ts';
import { Emitter } from '../../shared/emitter.ts';
import { decodeMiniCommand, type MiniCommand, type MiniFeedItem, type MiniStatus } from '../../shared/mini.ts';
import { LiveEvent } from '../../shared/events.ts';
import { sourceAction } from '../../shared/source-status.ts';
import type { AppParts } from './parts.tsx';
import { toast } from '../ui/toast.tsx';

/** Wait before a failed hotkey registration is sent again. */
const HOTKEY_RETRY_MS = 5000;
/** An unchanged mini status is sent again after this long, so a panel opened meanwhile fills in. */
const MINI_REPEAT_MS = 2000;

export type { ScreenKey } from './screens.ts';
import type { ScreenKey } from './screens.ts';

/** The action → accelerator record the host registers, in a fixed order. */
export function hotkeyMap(state: AppState): Record<string, string> {
  const map: Record<string, string> = {};
  const hk = state.hotkeys;
  for (const name of ['goLive', 'toggleMic', 'togglePause', 'toggleOverlay', 'recapture'] as const) {
    if (hk?.[name]) map[name] = hk[name];
  }
  for (const scene of state.scenes) if (scene.hotkey) map[`scene:${scene.id}`] = scene.hotkey;
  for (const sound of state.sounds ?? []) if (sound.key) map[`sound:${sound.id}`] = sound.key;
  const active = activeScene(state);
  for (const el of active?.elements ?? []) {
    const t = el.trigger;
    if (t?.enabled && t.platform === 'HOTKEY' && t.hotkey) map[`el:${el.id}`] = t.hotkey;
  }
  return map;
}

const pick = <T extends object, K extends keyof T>(o: T, keys: ReadonlyArray<K>): Pick<T, K> => {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = o[k];
  return out;
};

type Parts = Pick<AppParts, 'store' | 'engine' | 'live' | 'audio' | 'hub' | 'host' | 'account'> & {
  readonly publisher?: { publish(): void } | null;
  readonly media?: { prune(): void } | null;
  /** Receives the accelerators the host refused (the hotkey settings screen shows them). */
  readonly reportHotkeyFailures?: ((list: ReadonlyArray<string>) => void) | null;
};

export class Controller {
  screen: ScreenKey = 'studio';
  private lastHotkeys = '';
  private hotkeyRetry: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private starting = false;
  private stopAfterStart = false;
  private readonly listeners = new Emitter('Listener layar gagal');

  constructor(private readonly parts: Parts) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  setScreen = (key: ScreenKey): void => {
    if (this.screen === key) return;
    this.screen = key;
    this.listeners.emit();
  };

  /** A live runs (or is being prepared) by the live's phase. */
  isLive(): boolean {
    return this.parts.live.status.phase !== 'IDLE';
  }

  /** Starts or ends the live in the current mode; the title bar, hotkeys and mini panel share it. */
  goLive = async (): Promise<void> => {
    const { live } = this.parts;
    if (this.starting) {
      // The pipeline cannot cancel a start in progress: end it as soon as it runs.
      this.stopAfterStart = true;
      return;
    }
    if (this.isLive()) {
      await live.stop();
      return;
    }
    this.starting = true;
    this.stopAfterStart = false;
    live.showMessage('');
    try {
      await live.start();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      toast(message);
      // The toast goes in seconds; the broadcast screen's warning line keeps the reason until the next attempt.
      live.showMessage(message);
      this.setScreen('broadcast');
      return;
    } finally {
      this.starting = false;
    }
    if (this.stopAfterStart) {
      this.stopAfterStart = false;
      await live.stop();
    }
  };

  /** The waiting screen on and off (an overlay live pauses the browser source, which draws it). */
  togglePause = (): void => {
    this.parts.live.togglePause();
  };

  /**
   * Sends the hotkey map to the host only when it differs from the last one
   * sent. A request that failed (the host busy or restarting) counts as not
   * sent: it is sent again shortly, and with the next change at the latest.
   */
  syncHotkeys = (): void => {
    const map = hotkeyMap(this.parts.store.value);
    const json = JSON.stringify(map);
    if (json === this.lastHotkeys) return;
    this.lastHotkeys = json;
    if (this.hotkeyRetry) clearTimeout(this.hotkeyRetry);
    this.hotkeyRetry = null;
    this.parts.host
      .setHotkeys(map)
      .then((failed) => this.parts.reportHotkeyFailures?.(Array.isArray(failed) ? failed : []))
      .catch(() => {
        if (this.lastHotkeys !== json) return;
        this.lastHotkeys = '';
        if (this.started) this.hotkeyRetry = setTimeout(this.syncHotkeys, HOTKEY_RETRY_MS);
      });
  };

  private playSound(id: string): void {
    const state = this.parts.store.value;
    const sound = (state.sounds ?? []).find((s) => s.id === id);
    if (!sound) return;
    this.parts.audio.play(sound.uri, (state.soundVolume * sound.volume) / 100);
  }

  onHotkey = (action: string): void => {
    const { live, engine, store } = this.parts;
    if (action === 'goLive') void this.goLive().catch(() => {});
    else if (action === 'toggleMic') live.toggleMic();
    else if (action === 'togglePause') this.togglePause();
    else if (action === 'toggleOverlay') live.toggleOverlay();
    else if (action === 'recapture') void Promise.resolve(live.recapture?.()).catch(() => {});
    else if (action.startsWith('scene:')) live.switchScene(action.slice(6));
    else if (action.startsWith('sound:')) this.playSound(action.slice(6));
    else if (action.startsWith('el:')) {
      const id = action.slice(3);
      const el = store.activeScene().elements.find((e) => e.id === id);
      if (!el) return;
      const event = LiveEvent('GIFT', 'TEST', 'Hotkey', {
        nickname: store.value.profile.displayName,
        gift: el.trigger.giftName || 'Hotkey',
        count: 1,
      });
      engine.show(el, event);
    }
  };

  private editLive(fields: Partial<AppState['live']>): void {
    this.parts.store.edit((s) => ({ ...s, live: { ...s.live, ...fields } }));
  }

  private flipTikTokAuto(): void {
    const { store } = this.parts;
    const c = store.connection('TIKTOK');
    store.saveConnection({ ...c, autoAtGoLive: !c.autoAtGoLive });
  }

  /** Connects the TikTok source when off or failed, else disconnects it. */
  toggleTikTok = (): void => {
    const { engine } = this.parts;
    const status = engine.connector('TIKTOK')?.status ?? { state: 'OFF' as const };
    if (sourceAction(status) === 'connect') engine.connect('TIKTOK');
    else engine.disconnect('TIKTOK');
  };

  /** A command as the panel sent it; an unknown one, or one with a wrong argument, does nothing. */
  onMiniCmd = (command: string, arg?: unknown): void => {
    const c = decodeMiniCommand(command, arg);
    if (c) this.runMiniCommand(c);
  };

  runMiniCommand(c: MiniCommand): void {
    const { live, store, audio } = this.parts;
    switch (c.type) {
      case 'goLive':
        return void this.goLive().catch(() => {});
      case 'pause':
        return this.togglePause();
      case 'mic':
        return live.toggleMic();
      case 'overlay':
        return live.toggleOverlay();
      case 'scene':
        return live.switchScene(c.id);
      case 'sound':
        return this.playSound(c.id);
      case 'micVolume':
        this.editLive({ micVolume: c.value });
        return live.setVolumes();
      case 'gameVolume':
        return this.editLive({ gameVolume: c.value });
      case 'soundVolume':
        store.edit((s) => ({ ...s, soundVolume: c.value }));
        return audio.setSoundVolume(c.value);
      case 'stopSounds':
        return audio.stopAll();
      case 'tiktok':
        return this.toggleTikTok();
      case 'tiktokAuto':
        return this.flipTikTokAuto();
      case 'recapture':
        return void Promise.resolve(live.recapture?.()).catch(() => {});
      default:
        return ((unknown: never) => unknown)(c);
    }
  }

  /** The record pushed to the mini panel. */
  miniStatusRecord(): MiniStatus {
    const { engine, live, store, hub } = this.parts;
    const st = live.status;
    const state = store.value;
    const tiktok = engine.connector('TIKTOK');
    const conn = store.connection('TIKTOK');
    const feed: MiniFeedItem[] = [];
    for (const e of hub.history) {
      if (feed.length >= 40) break;
      if (e.type !== 'VIEWERS') feed.push(pick(e, ['type', 'nickname', 'comment', 'gift', 'count', 'coins', 'platform']));
    }
    return {
      phase: st.phase,
      startedAt: st.startedAt,
      kbps: st.kbps,
      fps: st.fps,
      micDb: st.micDb,
      micMuted: st.micMuted,
      paused: st.paused,
      overlayHidden: st.overlayHidden,
      micVolume: state.live.micVolume,
      gameVolume: state.live.gameVolume,
      soundVolume: state.soundVolume,
      scenes: state.scenes.map((s) => ({ id: s.id, name: s.name })),
      activeSceneId: store.activeScene().id,
      sounds: (state.sounds ?? []).filter((s) => s.quick).map((s) => ({ id: s.id, name: s.name, emoji: s.emoji })),
      feed,
      stats: pick(hub.stats, ['likes', 'gifts', 'viewers', 'coins']),
      relays: live.relays.map((r) => ({ id: r.id, label: r.label, state: r.state, message: r.message, lagging: r.health?.lagging === true })),
      tiktok: tiktok?.status ?? { state: 'OFF', message: '', received: 0 },
      tiktokTarget: conn.target ?? '',
      tiktokAuto: conn.autoAtGoLive,
      // A lost capture comes first: it is what the viewers notice.
      captureLost: (st.captureWarning ?? '') !== '',
      warning: [st.captureWarning ?? '', st.encoderWarning ?? ''].filter((w) => w !== '').join('\n'),
    };
  }

  /** The last status sent to the mini panel, as text, and when. */
  private lastMini = { text: '', at: 0 };

  /** Sends the mini panel's status when it changed, and now and then anyway for a panel that just opened. */
  pushMiniStatus = (): void => {
    try {
      const record = this.miniStatusRecord();
      const text = JSON.stringify(record);
      const now = Date.now();
      if (text === this.lastMini.text && now - this.lastMini.at < MINI_REPEAT_MS) return;
      this.lastMini = { text, at: now };
      this.parts.host.miniStatus(record);
    } catch {}
  };

  /**
   * Wires the page to the host and starts the three timers; gives the
   * operation that undoes it (tests and hot reload use it).
   */
  start(win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null): () => void {
    const { store, host, audio, live } = this.parts;
    const wired = new DisposableSet((e) => console.error('Controller gagal dihentikan', e));
    this.started = true;
    wired.add(() => {
      this.started = false;
      if (this.hotkeyRetry) clearTimeout(this.hotkeyRetry);
      this.hotkeyRetry = null;
    });
    wired.add(
      store.subscribe(() => {
        this.syncHotkeys();
        try {
          audio.syncBacksound();
        } catch {}
      }),
    );
    this.syncHotkeys();
    wired.add(host.onHotkey(this.onHotkey));
    wired.add(host.onMiniCmd(this.onMiniCmd));
    wired.every(() => {
      try {
        this.parts.publisher?.publish();
      } catch {}
    }, 100);
    wired.every(this.pushMiniStatus, 400);
    wired.every(() => {
      try {
        this.parts.media?.prune();
      } catch {}
    }, 5000);
    if (win) {
      // An encoder-mode live must not be cut by closing the window.
      const refuse = (e: BeforeUnloadEvent) => {
        if (live.on && live.mode === 'ENCODER') {
          e.preventDefault();
          // Older engines also want the legacy field set.
          try {
            e.returnValue = '';
          } catch {}
        }
      };
      win.addEventListener('beforeunload', refuse as EventListener);
      wired.add(() => win.removeEventListener('beforeunload', refuse as EventListener));
    }
    return () => wired.dispose();
  }
}

/** Keeps every uncaught error and unhandled failure of the page as text, for the developer tools. */
export function installErrorLog(win: Pick<Window, 'addEventListener'>): string[] {
  const log: string[] = [];
  win.addEventListener('error', ((e: ErrorEvent) => {
    log.push(`${e.message} @${e.filename}:${e.lineno}`);
  }) as EventListener);
  win.addEventListener('unhandledrejection', ((e: PromiseRejectionEvent) => {
    const r = e.reason as { stack?: unknown } | undefined;
    log.push(`rej: ${r && typeof r === 'object' && r.stack ? String(r.stack) : String(e.reason)}`);
  }) as EventListener);
  return log;
}
