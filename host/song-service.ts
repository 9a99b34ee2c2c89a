// The song player: one hidden page of 480 × 270 that loads YouTube's embedded
// player for the requested video. Every 500 ms the host finds the page's video,
// sets its volume, starts it when it stopped before its end, and pushes its
// position and ended flag to the main window. Made with the first song and then
// kept, empty between songs, for the rest of the run.
import type { Page } from 'playwright-core';
import { BadArgument, num, optRec, str } from './check.ts';
import type { HostContext } from './context.ts';

/** The part of the host context this service uses. */
export type SongContext = Pick<HostContext, 'handlers' | 'sendTo' | 'windows' | 'onShutdown'>;

export const PLAYER_WIDTH = 480;
export const PLAYER_HEIGHT = 270;
export const POLL_MS = 500;
/** Used when the page names no player (the defaults of the app's settings). */
export const DEFAULT_PLAYER = { url: 'https://www.youtube.com', referrer: 'https://velmora.live/' } as const;

export interface SongPlayArgs {
  readonly id: string;
  /** 0–1. */
  readonly volume: number;
  /** Address of the embedded player page for the video. */
  readonly address: string;
  readonly referrer: string;
}

function webAddress(value: unknown, what: string): URL {
  let u: URL;
  try {
    u = new URL(str(value, what, 2048));
  } catch (err) {
    if (err instanceof BadArgument) throw err;
    throw new BadArgument(`Argumen tidak valid: ${what} bukan alamat web`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadArgument(`Argumen tidak valid: ${what} harus diawali http:// atau https://`);
  return u;
}

/** Checks what a page sent with songPlay and builds the player's address. */
export function checkPlay(args: readonly unknown[]): SongPlayArgs {
  const id = str(args[0], 'id video', 64);
  if (!id) throw new BadArgument('Argumen tidak valid: id video kosong');
  const volume = args[1] === undefined || args[1] === null ? 80 : num(args[1], 'volume');
  const player = optRec(args[2], 'pemutar');
  const site = webAddress(player.url ?? DEFAULT_PLAYER.url, 'alamat pemutar');
  const referrer = webAddress(player.referrer ?? DEFAULT_PLAYER.referrer, 'alamat perujuk');
  const base = site.href.replace(/\/+$/, '');
  return {
    id,
    volume: Math.min(1, Math.max(0, volume / 100)),
    address: `${base}/embed/${encodeURIComponent(id)}?autoplay=1&controls=0&rel=0`,
    referrer: referrer.href,
  };
}

/** Runs inside the player page: the first video's position in ms and ended flag, or null without one. */
function pollVideo(volume: number): [number, boolean] | null {
  const v = document.querySelector('video');
  if (!v) return null;
  v.volume = volume;
  if (v.paused && !v.ended) void v.play().catch(() => {});
  return [Math.round(v.currentTime * 1000), v.ended];
}

/** What the service needs of the player page. */
export type PlayerPage = Pick<Page, 'goto' | 'evaluate' | 'isClosed' | 'setViewportSize'>;

export interface SongDeps {
  /** A new hidden page; the window layer's by default. */
  readonly newPage?: () => Promise<PlayerPage>;
}

export function registerSong(ctx: SongContext, deps: SongDeps = {}): void {
  const newPage = deps.newPage ?? (() => ctx.windows.newHostPage());
  let page: PlayerPage | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  // Counts polls started, so an answer of a poll since stopped is not pushed.
  let round = 0;
  let queue: Promise<unknown> = Promise.resolve();
  // Requests run one after another, so a quick play–stop–play ends as asked.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn);
    queue = next.catch(() => {});
    return next;
  };

  const stopPoll = (): void => {
    round++;
    if (poll) clearInterval(poll);
    poll = null;
  };

  ctx.handlers.handle('songPlay', (args) => {
    const a = checkPlay(args);
    return serial(async () => {
      if (!page || page.isClosed()) {
        page = await newPage();
        await page.setViewportSize({ width: PLAYER_WIDTH, height: PLAYER_HEIGHT }).catch(() => {});
      }
      stopPoll();
      const p = page;
      // A page that does not load leaves the song silent; it stays current until the next command.
      await p.goto(a.address, { referer: a.referrer, waitUntil: 'load', timeout: 30_000 }).catch(() => {});
      const mine = round;
      let busy = false;
      poll = setInterval(() => {
        if (p.isClosed()) return stopPoll();
        if (busy) return;
        busy = true;
        p.evaluate(pollVideo, a.volume).then(
          (r) => {
            busy = false;
            if (r && mine === round) ctx.sendTo('main', 'songPos', r[0], r[1]);
          },
          () => void (busy = false),
        );
      }, POLL_MS);
      return true as const;
    });
  });

  ctx.handlers.handle('songStop', () =>
    serial(async () => {
      stopPoll();
      if (page && !page.isClosed()) await page.goto('about:blank').catch(() => {});
      return true as const;
    }),
  );

  ctx.onShutdown(() => stopPoll());
}
