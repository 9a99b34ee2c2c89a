// Picker-less capture of one chosen window. The browser is launched once with
// `--auto-select-window-capture-source-by-title=TOKEN` (a random ASCII word
// made per launch); the browser grants the window whose title contains the
// word. So for the moment of the page's display-media call the chosen window's
// title carries the word, and it is put back at once. What was renamed is
// written down first, so a crash mid-call is mended at the next start.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CaptureArm } from '../shared/bridge.ts';
import { setWindowTitle, windowPlacement, windowTitle } from './win32/desktop.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The browser flag that grants the window whose title holds the word. */
export const windowTokenFlag = (token: string): string => `--auto-select-window-capture-source-by-title=${token}`;

/** A word no title has by chance: ASCII only, since the browser compares ASCII. */
export function makeToken(bytes: () => Buffer = () => randomBytes(8)): string {
  return `vlm${bytes().toString('hex')}`;
}

/** How long a title may carry the word when the page never says it is done. */
export const HOLD_MS = 3000;

export const TITLE_TEXT = {
  refused: (name: string) =>
    `Judul jendela "${name}" tidak bisa diubah sebentar oleh Velmora (game berjalan sebagai administrator atau langsung menulis ulang judulnya), jadi jendela itu tidak bisa dipilih otomatis. Pilih jendela yang sama sekali di jendela pilihan browser; pilihan itu dipakai sampai aplikasi ditutup.`,
  gone: 'Jendela yang dipilih sudah ditutup. Buka lagi game-nya atau pilih sumber lain di Siaran.',
  noTool: 'Jendela tidak bisa dipilih otomatis di sistem ini. Pilih jendelanya di jendela pilihan browser; pilihan itu dipakai sampai aplikasi ditutup.',
} as const;

/** A title as it was before the word was added (the platform's own form, put back byte for byte). */
export type SavedTitle = unknown;

export interface TagResult {
  /** The title carries the word now (and kept it a moment later). */
  readonly ok: boolean;
  /** The window does not exist (any more). */
  readonly gone?: boolean;
  /** The title before; present whenever something was written. */
  readonly orig?: SavedTitle;
}

/** One platform's way to rename a window; every call is a short child process. */
export interface TitleBackend {
  tag(windowId: string, token: string): Promise<TagResult>;
  restore(windowId: string, orig: SavedTitle): Promise<boolean>;
  /** Takes the word out of whatever the title says now. */
  strip(windowId: string, token: string): Promise<boolean>;
}

export interface Command {
  readonly cmd: string;
  readonly args: string[];
}

function runJson(c: Command, timeoutMs = 4000): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    execFile(c.cmd, c.args, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true }, (_err, out) => {
      const line = String(out ?? '').trim().split(/\r?\n/).pop() ?? '';
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        resolve(null);
      }
    });
  });
}

function python(): string {
  if (process.env.VELMORA_PYTHON) return process.env.VELMORA_PYTHON;
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** X11 window ids as wmctrl prints them. */
const X11_ID = /^0x[0-9a-f]{1,8}$/i;
/** Windows window handles in decimal, as the source list gives them. */
const HWND = /^\d{1,20}$/;

export function x11Commands(script = path.join(HERE, 'x11-title.py')) {
  return {
    tag: (id: string, token: string): Command => ({ cmd: python(), args: [script, 'tag', id, token] }),
    restore: (id: string, orig: SavedTitle): Command => ({ cmd: python(), args: [script, 'restore', id, JSON.stringify(orig)] }),
    strip: (id: string, token: string): Command => ({ cmd: python(), args: [script, 'strip', id, token] }),
  };
}

/** The Windows calls the rename needs (host/win32/desktop.ts), passed in so the rules are tested anywhere. */
export interface Win32Titles {
  /** The window's title; null when the window is gone. */
  title(hwnd: number): string | null;
  /** WM_SETTEXT through SendMessageTimeout: false when refused (an elevated game), gone or hung. */
  setTitle(hwnd: number, text: string): boolean;
}

/** How long the host waits for a window to take its new title (the call blocks the host, so briefly). */
const SET_TIMEOUT_MS = 300;

export function win32Titles(): Win32Titles {
  return {
    title: (hwnd) => (windowPlacement(hwnd) ? windowTitle(hwnd) : null),
    setTitle: (hwnd, text) => setWindowTitle(hwnd, text, SET_TIMEOUT_MS),
  };
}

/** The Windows backend: the word added with WM_SETTEXT, checked 30 ms later, the title put back the same way. */
export function win32Backend(d: Win32Titles): TitleBackend {
  const savedText = (orig: SavedTitle): string | null => (typeof (orig as { text?: unknown })?.text === 'string' ? (orig as { text: string }).text : null);
  return {
    async tag(id, token) {
      if (!HWND.test(id)) return { ok: false, gone: true };
      const h = Number(id);
      const text = d.title(h);
      if (text === null) return { ok: false, gone: true };
      if (!d.setTitle(h, `${text} ${token}`)) return { ok: false };
      await new Promise((r) => setTimeout(r, 30));
      return { ok: (d.title(h) ?? '').includes(token), orig: { text } };
    },
    async restore(id, orig) {
      const text = savedText(orig);
      if (!HWND.test(id) || text === null) return false;
      const h = Number(id);
      return d.title(h) === null || d.setTitle(h, text);
    },
    async strip(id, token) {
      if (!HWND.test(id)) return false;
      const h = Number(id);
      const now = d.title(h);
      if (now === null || !now.includes(` ${token}`)) return true;
      return d.setTitle(h, now.split(` ${token}`).join(''));
    },
  };
}

/** The backend for this platform, or null where windows cannot be renamed (no X11 display). */
export function titleBackend(platform: NodeJS.Platform = process.platform, windows: () => Win32Titles = win32Titles): TitleBackend | null {
  if (platform === 'win32') return win32Backend(windows());
  if (!process.env.DISPLAY) return null;
  const c = x11Commands();
  const valid = (id: string) => X11_ID.test(id);
  return {
    async tag(id, token) {
      if (!valid(id)) return { ok: false, gone: true };
      const r = await runJson(c.tag(id, token));
      if (!r) return { ok: false };
      return { ok: r.ok === true, gone: r.gone === true, orig: r.orig };
    },
    async restore(id, orig) {
      if (!valid(id)) return false;
      const r = await runJson(c.restore(id, orig));
      return r?.ok === true || r?.gone === true;
    },
    async strip(id, token) {
      if (!valid(id)) return false;
      const r = await runJson(c.strip(id, token));
      return r?.ok === true || r?.gone === true;
    },
  };
}

/** What is written down before a rename: enough to take the word out again after a crash. */
interface RenameRecord {
  readonly token: string;
  readonly windowId: string;
  /** The title before, once the rename has told it: put back exactly. */
  readonly orig?: SavedTitle;
}

export type ArmAnswer = CaptureArm;

/**
 * Adds the word to one window's title for one display-media call at a time,
 * and puts the title back when the page says so, after HOLD_MS at the latest,
 * and at shut-down. `recordFile` holds what is renamed right now.
 */
export class TitleTagger {
  private current: { windowId: string; orig: SavedTitle; timer: ReturnType<typeof setTimeout> } | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly o: {
      readonly token: string;
      readonly backend: TitleBackend | null;
      readonly recordFile: string;
      readonly holdMs?: number;
      readonly log?: (line: string) => void;
    },
  ) {}

  get token(): string {
    return this.o.token;
  }

  /** Renames the window of this source id ("window:ID"); screens need no rename. */
  arm(sourceId: string, name = ''): Promise<ArmAnswer> {
    return this.serial(async () => {
      await this.putBack();
      if (!sourceId.startsWith('window:')) return { tagged: false, reason: 'screen', message: '' };
      const { backend } = this.o;
      if (!backend) return { tagged: false, reason: 'unsupported', message: TITLE_TEXT.noTool };
      const windowId = sourceId.slice('window:'.length);
      this.write({ token: this.o.token, windowId });
      const r = await backend.tag(windowId, this.o.token);
      if (r.orig === undefined) {
        this.clear();
        if (r.gone) return { tagged: false, reason: 'gone', message: TITLE_TEXT.gone };
        return { tagged: false, reason: 'refused', message: TITLE_TEXT.refused(name) };
      }
      this.write({ token: this.o.token, windowId, orig: r.orig });
      const timer = setTimeout(() => void this.disarm(), this.o.holdMs ?? HOLD_MS);
      timer.unref?.();
      this.current = { windowId, orig: r.orig, timer };
      if (!r.ok) {
        // Written but not kept (the game wrote its own title over it): put it back and say so.
        await this.putBack();
        return { tagged: false, reason: 'refused', message: TITLE_TEXT.refused(name) };
      }
      return { tagged: true };
    });
  }

  /** Puts the title back (nothing when none is renamed). */
  disarm(): Promise<void> {
    return this.serial(() => this.putBack());
  }

  /** At start-up: takes the word of an earlier run out of the title it was left in. */
  async recover(): Promise<boolean> {
    let rec: RenameRecord | null = null;
    try {
      const v = JSON.parse(readFileSync(this.o.recordFile, 'utf8')) as RenameRecord;
      if (typeof v?.token === 'string' && typeof v?.windowId === 'string') rec = v;
    } catch {}
    if (!rec) return false;
    const b = this.o.backend;
    // The title as it was when known, else the word taken out of what it says now.
    const ok = (rec.orig !== undefined && (await b?.restore(rec.windowId, rec.orig))) || ((await b?.strip(rec.windowId, rec.token)) ?? false);
    this.o.log?.(`capture: judul jendela ${rec.windowId} dipulihkan dari catatan (${ok ? 'ok' : 'jendela tidak ada lagi'})`);
    this.clear();
    return true;
  }

  private async putBack(): Promise<void> {
    const cur = this.current;
    if (!cur) return;
    this.current = null;
    clearTimeout(cur.timer);
    const ok = await this.o.backend?.restore(cur.windowId, cur.orig);
    // Only a title that is back (or whose window is gone) leaves the record.
    if (ok !== false) this.clear();
    else if (!(await this.o.backend?.strip(cur.windowId, this.o.token))) this.o.log?.(`capture: judul jendela ${cur.windowId} tidak bisa dipulihkan`);
    else this.clear();
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => {});
    return next;
  }

  private write(rec: RenameRecord): void {
    const tmp = `${this.o.recordFile}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(rec));
      renameSync(tmp, this.o.recordFile);
    } catch (err) {
      this.o.log?.(`capture: catatan judul tidak bisa ditulis: ${(err as Error).message}`);
    }
  }

  private clear(): void {
    rmSync(this.o.recordFile, { force: true });
  }
}
