// The main page's updater: asks the backend for the newest desktop version,
// has the host download and verify its installer, and installs it silently
// once no live runs. A run from the sources only reports the new version.
import { Emitter } from '../shared/emitter.ts';
import type { PageBridge } from '../client/bridge.ts';

export const UPDATER_TEXT = {
  busy: 'Sedang mengunduh pembaruan…',
  unreachable: 'Server tidak bisa dihubungi',
  upToDate: (v: string) => `Sudah versi terbaru (${v})`,
  sourcesOnly: (v: string) => `Versi ${v} tersedia (mode uji: tidak dipasang otomatis)`,
  downloading: (v: string) => `Versi ${v} sedang diunduh…`,
  downloadTitle: (v: string) => `Update Velmora Live ${v}`,
  downloadBody: 'Mengunduh pembaruan… aplikasi akan terpasang otomatis.',
  downloadFailed: 'Unduhan gagal',
  failedTitle: 'Gagal mengunduh update',
  failedBody: 'Coba lagi dari menu Profil › Cek pembaruan',
  readyTitle: (v: string) => `Update ${v} siap`,
  readyBody: 'Dipasang otomatis setelah live selesai.',
  installTitle: (v: string) => `Memasang Velmora Live ${v}`,
  installBody: 'Aplikasi akan tertutup sebentar lalu terbuka lagi.',
} as const;

/** Wait between the install notice and starting the installer, so the streamer can read it. */
export const INSTALL_DELAY_MS = 1500;

/** True when version text `a` is newer than `b`: parts split at dots, each read as its leading integer. */
export function newer(a: string, b: string): boolean {
  const parts = (v: string): number[] => v.split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface UpdaterState {
  /** The new version being handled; "" when none. */
  readonly version: string;
  readonly notes: string;
  /** −1 before and after a failed download, 0–100 during it, 100 when done. */
  readonly progress: number;
  /** Path of the verified installer; "" until downloaded. */
  readonly file: string;
  readonly error: string;
  /** The installation waits for the live to end. */
  readonly waitingLive: boolean;
  /** A download is under way. */
  readonly busy: boolean;
}

/** The backend's version answer. */
export interface VersionAnswer {
  readonly desktopVersion?: unknown;
  readonly desktopNotes?: unknown;
  /** SHA-256 of the installer on offer, which an unsigned app needs to trust it. */
  readonly desktopSha256?: unknown;
  /** The installer's size in bytes; the host refuses a download of any other size. */
  readonly desktopSize?: unknown;
}

export interface UpdaterDeps {
  /** The app runs installed. */
  readonly packaged: boolean;
  ownVersion(): Promise<string>;
  latest(): Promise<VersionAnswer>;
  /** The backend's base address (no trailing slash). */
  base(): string;
  download(url: string, version: string, sha256?: string, sizeBytes?: number): Promise<string>;
  install(file: string): Promise<unknown>;
  onProgress(handler: (percent: number) => void): () => void;
  readonly live: { readonly status: { readonly phase: string }; subscribe(listener: () => void): () => void };
  notify?(title: string, body: string): void;
  setTimer?(fn: () => void, ms: number): void;
}

export interface Updater {
  readonly state: UpdaterState;
  check(manual?: boolean): Promise<string>;
  install(): void;
  subscribe(listener: (state: UpdaterState) => void): () => void;
  notify(title: string, body: string): void;
}

const IDLE: UpdaterState = { version: '', notes: '', progress: -1, file: '', error: '', waitingLive: false, busy: false };

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

export function createUpdater(deps: UpdaterDeps): Updater {
  const listeners = new Emitter<[UpdaterState]>('Listener pembaruan gagal');
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  let state = IDLE;
  let stopWatching: (() => void) | null = null;
  /** An install has been asked of the host and has not failed: never start a second installer. */
  let installing = false;

  const set = (patch: Partial<UpdaterState>): void => {
    state = { ...state, ...patch };
    listeners.emit(state);
  };

  const updater: Updater = {
    get state() {
      return state;
    },
    subscribe: (listener) => listeners.subscribe(listener),
    notify(title, body) {
      try {
        deps.notify?.(title, body);
      } catch {}
    },

    async check(manual = false) {
      if (state.busy) return UPDATER_TEXT.busy;
      const own = await deps.ownVersion();
      let answer: VersionAnswer;
      try {
        answer = await deps.latest();
      } catch (e) {
        return messageOf(e) || UPDATER_TEXT.unreachable;
      }
      const version = typeof answer.desktopVersion === 'string' ? answer.desktopVersion.trim() : '';
      if (!version || !newer(version, own)) return manual ? UPDATER_TEXT.upToDate(own) : '';
      if (!deps.packaged) return UPDATER_TEXT.sourcesOnly(version);

      set({ version, notes: typeof answer.desktopNotes === 'string' ? answer.desktopNotes : '', progress: 0, file: '', error: '', busy: true });
      updater.notify(UPDATER_TEXT.downloadTitle(version), UPDATER_TEXT.downloadBody);
      const off = deps.onProgress((p) => {
        if (state.busy && Number.isFinite(p)) set({ progress: Math.max(0, Math.min(100, Math.floor(p))) });
      });
      try {
        const sha256 = typeof answer.desktopSha256 === 'string' && answer.desktopSha256 ? answer.desktopSha256 : undefined;
        const size = typeof answer.desktopSize === 'number' && Number.isSafeInteger(answer.desktopSize) && answer.desktopSize > 0 ? answer.desktopSize : undefined;
        const file = await deps.download(`${deps.base()}/download/windows`, version, sha256, size);
        off();
        set({ file, progress: 100, busy: false });
        updater.install();
      } catch (e) {
        off();
        const message = messageOf(e);
        set({ error: message || UPDATER_TEXT.downloadFailed, progress: -1, busy: false });
        updater.notify(UPDATER_TEXT.failedTitle, message || UPDATER_TEXT.failedBody);
      }
      return UPDATER_TEXT.downloading(version);
    },

    install() {
      if (!state.file || installing) return;
      if (deps.live.status.phase !== 'IDLE') {
        if (state.waitingLive) return;
        set({ waitingLive: true });
        updater.notify(UPDATER_TEXT.readyTitle(state.version), UPDATER_TEXT.readyBody);
        stopWatching = deps.live.subscribe(() => {
          if (deps.live.status.phase !== 'IDLE' || !state.waitingLive) return;
          stopWatching?.();
          stopWatching = null;
          set({ waitingLive: false });
          updater.install();
        });
        return;
      }
      installing = true;
      updater.notify(UPDATER_TEXT.installTitle(state.version), UPDATER_TEXT.installBody);
      const file = state.file;
      setTimer(() => {
        deps.install(file).catch((e: unknown) => {
          installing = false;
          set({ error: messageOf(e) || UPDATER_TEXT.downloadFailed });
        });
      }, INSTALL_DELAY_MS);
    },
  };
  return updater;
}

/** A desktop notification with the system's sound; nothing happens where the page may not show one. */
export function pageNotify(win: Window & typeof globalThis): (title: string, body: string) => void {
  return (title, body) => {
    const N = win.Notification;
    if (!N) return;
    const show = (): void => void new N(title, { body, silent: false });
    if (N.permission === 'granted') show();
    else if (N.permission === 'default') void N.requestPermission().then((p) => (p === 'granted' ? show() : undefined), () => {});
  };
}

/** The updater of the main page, wired to the host bridge and the backend client. */
export function bridgeUpdater(o: {
  bridge: PageBridge;
  live: UpdaterDeps['live'];
  account: { readonly base: string; appVersion(): Promise<VersionAnswer> };
  win: Window & typeof globalThis;
}): Updater {
  return createUpdater({
    packaged: o.bridge.values.packaged,
    ownVersion: async () => (await o.bridge.request('info')).version,
    latest: () => o.account.appVersion(),
    base: () => o.account.base,
    download: (url, version, sha256, size) =>
      size !== undefined ? o.bridge.request('updateDownload', url, version, sha256 ?? '', size)
      : sha256 ? o.bridge.request('updateDownload', url, version, sha256)
      : o.bridge.request('updateDownload', url, version),
    install: (file) => o.bridge.request('updateInstall', file),
    onProgress: (h) => o.bridge.on('updateProgress', h),
    live: o.live,
    notify: pageNotify(o.win),
  });
}
