// The panel's document: built once, then redrawn from every status record.
// It keeps only the feed filter and the last record; every button sends a
// command for the main page to carry out.
import {
  FILTERS, INITIAL_TIKTOK, buttons, feedHtml, isLive, laggingLines, meter, readStatus, scenePills, soundPills, statsLine, tiktok, title,
  type ButtonView, type Filter, type Status, type TikTokView,
} from './view.ts';
import { MINI_SLIDERS, type MiniCommand } from '../shared/mini.ts';

/**
 * Returns nothing: the panel learns the effect of a command only from a later status, so it never
 * changes its own look in anticipation.
 */
export type SendCommand = (command: MiniCommand) => void;

/**
 * Everything the panel needs from outside, so it can run without a bridge; main.ts supplies the
 * real one and the tests supply recorders.
 */
export interface PanelOptions {
  readonly root: HTMLElement;
  readonly send: SendCommand;
  readonly close: () => void;
  /**
   * Clock in milliseconds, on the same scale as the status's startedAt. It drives both the elapsed
   * time in the title and the window for the second click; Date.now is used when it is left out.
   */
  readonly now?: () => number;
}

export interface Panel {
  /** Draws a pushed status record. */
  draw(raw: unknown): void;
  /**
   * Read through a getter, so it gives the current choice and not the one at creation.
   */
  readonly filter: Filter;
}

/**
 * Each `key` serves three purposes: the data attribute in the skeleton, the command type that is
 * sent, and the Status field holding the volume. The three must keep the same name.
 */
const SLIDERS = MINI_SLIDERS;

/**
 * The `live` button sends `goLive` both to start and to end; which one it means depends on the
 * state of the main page. `satisfies` checks each command while `as const` keeps the literal keys
 * that the comparison with 'live' relies on.
 */
const BUTTONS = [
  { key: 'pause', cmd: { type: 'pause' } },
  { key: 'mic', cmd: { type: 'mic' } },
  { key: 'overlay', cmd: { type: 'overlay' } },
  { key: 'live', cmd: { type: 'goLive' } },
] as const satisfies ReadonlyArray<{ key: string; cmd: MiniCommand }>;

/** How long the end button waits for its second click. */
export const ARM_MS = 3000;
/**
 * Replaces the normal look of the live button while it waits for the second click.
 */
const CONFIRM_END: ButtonView = { icon: '■', label: 'Yakin?', tone: 'red' };

/**
 * The data attributes are the hooks createPanel looks elements up by, so renaming one here breaks
 * its lookup. Values are interpolated without escaping, so only constants belong in this string;
 * status text is filled in later by the draw functions.
 */
const SKELETON = `
<header class="m-bar">
  <span class="m-mark" aria-hidden="true"><span class="m-mark-v">V</span><span class="m-mark-live">LIVE</span></span>
  <span class="m-title" data-id="title">Velmora · Siap</span>
  <span class="m-dot" data-id="live-dot" aria-hidden="true"></span>
  <button type="button" class="m-close" data-id="close" title="Tutup" aria-label="Tutup">✕</button>
</header>
<main class="m-body">
  <div class="m-buttons">
    ${BUTTONS.map((b) => `<button type="button" class="m-btn" data-btn="${b.key}"><span class="m-btn-icon"></span><span class="m-btn-label"></span></button>`).join('')}
  </div>
  <section class="m-tt" data-id="tiktok" aria-label="TikTok">
    <span class="m-tt-dot" data-id="tt-dot"></span>
    <div class="m-tt-text">
      <div class="m-tt-title" data-id="tt-title"></div>
      <div class="m-tt-sub" data-id="tt-sub"></div>
    </div>
    <button type="button" class="m-auto" data-id="tt-auto" title="Hubungkan otomatis saat live">AUTO</button>
    <button type="button" class="m-tt-btn" data-id="tt-btn"></button>
  </section>
  <div class="m-warn" data-id="warning" role="alert" hidden></div>
  <div class="m-warn m-lag" data-id="lagging" role="alert" hidden></div>
  <button type="button" class="m-recapture" data-id="recapture" hidden>Tangkap ulang</button>
  <div class="m-meter" role="meter" aria-label="Level mic" aria-valuemin="0" aria-valuemax="100"><div class="m-meter-fill" data-id="meter"></div></div>
  <div class="m-sliders">
    ${SLIDERS.map(
      (s) => `<label class="m-slider"><span class="m-slider-name">${s.label}</span>
      <input type="range" min="0" max="${s.max}" step="1" value="0" data-slider="${s.key}" aria-label="${s.label}" />
      <span class="m-slider-val" data-val="${s.key}">0%</span></label>`,
    ).join('')}
  </div>
  <div class="m-label">Scene</div>
  <div class="m-pills" data-id="scenes"></div>
  <div class="m-label">Soundboard</div>
  <div class="m-pills" data-id="sounds"></div>
  <div class="m-feedhead">
    <div class="m-tabs" role="tablist" aria-label="Filter event">
      ${FILTERS.map((f) => `<button type="button" role="tab" class="m-tab" data-filter="${f.key}">${f.label}</button>`).join('')}
    </div>
    <span class="m-stats" data-id="stats">❤️ 0 · 🎁 0 · 👀 0</span>
  </div>
  <div class="m-feed" data-id="feed" aria-live="off"></div>
</main>`;

/**
 * Fills the root, wires the listeners once, draws the idle look and returns the handle. Listeners
 * may refer to the draw functions declared further down because they run only on user events,
 * after this function has finished.
 */
export function createPanel(o: PanelOptions): Panel {
  const { root, send } = o;
  const now = o.now ?? Date.now;
  // Discards whatever the root held, and must come before the lookups below, which assume that the
  // skeleton exists.
  root.innerHTML = SKELETON;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => root.querySelector<T>(sel)!;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => $<T>(`[data-id="${id}"]`);

  let filter: Filter = 'ALL';
  // Null until the first status. The live button then sends at once, and a filter click only
  // switches the tabs.
  let last: Status | null = null;
  // Content keys of the pill rows as last drawn. The empty string equals no JSON text, so the
  // first status fills both rows.
  let scenesKey = '';
  let soundsKey = '';

  // Ending a live takes a second click within ARM_MS: a stray click on the small panel never ends it.
  let armedUntil = 0;
  // Also requires the last status to be live, so a question left over from a live that has since
  // ended is not shown.
  const armed = (): boolean => last !== null && isLive(last) && now() < armedUntil;

  byId('close').addEventListener('click', () => o.close());
  for (const b of BUTTONS) {
    $(`[data-btn="${b.key}"]`).addEventListener('click', () => {
      // First click on a running live: ask, and leave without sending. With a click at time 0 the
      // window is open up to, but not including, 3000 ms.
      if (b.key === 'live' && last && isLive(last) && !armed()) {
        armedUntil = now() + ARM_MS;
        drawButton('live', CONFIRM_END);
        // Takes the question back if no status arrives to do so. The extra 50 ms put the redraw
        // past the deadline, when armed() is false, and `last` is read when the timer fires, so a
        // newer status is not overwritten.
        setTimeout(() => last && draw(last), ARM_MS + 50);
        return;
      }
      // Closes the window once the command goes out. Otherwise a further click, before a status
      // reports the end, would send `goLive` again without asking.
      if (b.key === 'live') armedUntil = 0;
      send(b.cmd);
    });
  }
  byId('tt-auto').addEventListener('click', () => send({ type: 'tiktokAuto' }));
  byId('tt-btn').addEventListener('click', () => send({ type: 'tiktok' }));
  byId('recapture').addEventListener('click', () => send({ type: 'recapture' }));
  for (const s of SLIDERS) {
    // The `input` event fires during the drag, so a command goes out for each step and not just on
    // release.
    $<HTMLInputElement>(`[data-slider="${s.key}"]`).addEventListener('input', (e) => send({ type: s.key, value: Number((e.target as HTMLInputElement).value) }));
  }
  // One listener on the container, because the pills inside are replaced through innerHTML and
  // would lose their own.
  byId('scenes').addEventListener('click', (e) => {
    const id = (e.target as HTMLElement).closest<HTMLElement>('[data-scene]')?.dataset.scene;
    if (id !== undefined) send({ type: 'scene', id });
  });
  byId('sounds').addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-sound],[data-stop]');
    if (!el) return;
    // The stop pill carries a non-empty data-stop value. A sound id is compared with undefined
    // instead, so an empty id would still be sent.
    if (el.dataset.stop) send({ type: 'stopSounds' });
    else if (el.dataset.sound !== undefined) send({ type: 'sound', id: el.dataset.sound });
  });
  for (const f of FILTERS) {
    $(`[data-filter="${f.key}"]`).addEventListener('click', () => {
      filter = f.key;
      drawTabs();
      if (last) byId('feed').innerHTML = feedHtml(last.feed, filter);
    });
  }

  // Assigning the whole className drops the previous tone, so two tones never add up.
  const drawButton = (key: string, v: ButtonView): void => {
    const el = $(`[data-btn="${key}"]`);
    el.className = `m-btn m-btn-${v.tone}`;
    el.querySelector('.m-btn-icon')!.textContent = v.icon;
    el.querySelector('.m-btn-label')!.textContent = v.label;
  };

  const drawTikTok = (v: TikTokView): void => {
    byId('tiktok').classList.toggle('m-tt-on', v.on);
    byId('tt-dot').className = `m-tt-dot m-tt-dot-${v.dot}`;
    const t = byId('tt-title');
    t.textContent = v.title;
    // A long message is cut to one line: the whole of it on hover.
    t.title = v.title;
    t.className = `m-tt-title m-tone-${v.titleTone}`;
    const sub = byId('tt-sub');
    sub.textContent = v.sub;
    sub.title = v.sub;
    const auto = byId('tt-auto');
    auto.classList.toggle('m-auto-on', v.auto);
    auto.setAttribute('aria-pressed', String(v.auto));
    const btn = byId<HTMLButtonElement>('tt-btn');
    btn.textContent = v.button;
    btn.classList.toggle('m-tt-btn-red', v.buttonRed);
    btn.disabled = v.disabled;
  };

  const drawTabs = (): void => {
    for (const f of FILTERS) {
      const el = $(`[data-filter="${f.key}"]`);
      el.classList.toggle('m-tab-on', f.key === filter);
      el.setAttribute('aria-selected', String(f.key === filter));
    }
  };

  // Expects a record already parsed by readStatus. It redraws everything on each call except the
  // pill rows, and a focused slider keeps its position.
  const draw = (s: Status): void => {
    byId('title').textContent = title(s, now());
    byId('live-dot').classList.toggle('m-dot-live', isLive(s));
    const b = buttons(s);
    for (const k of ['pause', 'mic', 'overlay', 'live'] as const) drawButton(k, b[k]);
    // Must follow the loop above, which has just given the live button its normal look.
    if (armed()) drawButton('live', CONFIRM_END);
    drawTikTok(tiktok(s));
    const warn = byId('warning');
    warn.textContent = s.warning;
    warn.hidden = s.warning === '';
    const lag = laggingLines(s);
    const lagEl = byId('lagging');
    lagEl.textContent = lag.join('\n');
    lagEl.hidden = lag.length === 0;
    byId('recapture').hidden = s.captureLost !== true;
    byId('meter').style.width = `${meter(s.micDb)}%`;
    for (const sl of SLIDERS) {
      // A slider keeps the focus after the drag ends, so it follows the status again only once the
      // focus has moved elsewhere.
      const input = $<HTMLInputElement>(`[data-slider="${sl.key}"]`);
      // A slider being moved keeps its own value; the shown number follows the status.
      if (root.ownerDocument.activeElement !== input) input.value = String(s[sl.key]);
      $(`[data-val="${sl.key}"]`).textContent = `${Math.round(s[sl.key])}%`;
    }
    // Rebuilding replaces the button elements, which would drop keyboard focus and lose a click
    // whose press and release straddle a status. The row is therefore replaced only when this key
    // changes.
    const sk = JSON.stringify([s.scenes, s.activeSceneId]);
    if (sk !== scenesKey) {
      scenesKey = sk;
      byId('scenes').innerHTML = scenePills(s);
    }
    const so = JSON.stringify(s.sounds);
    if (so !== soundsKey) {
      soundsKey = so;
      byId('sounds').innerHTML = soundPills(s);
    }
    byId('stats').textContent = statsLine(s);
    byId('feed').innerHTML = feedHtml(s.feed, filter);
  };

  // Until the first status: the idle look, with the TikTok box as not connected.
  const idle = readStatus({});
  // The idle record is not stored in `last`, which stays null so that the handlers can tell that
  // no status has come yet.
  const b0 = buttons(idle);
  for (const k of ['pause', 'mic', 'overlay', 'live'] as const) drawButton(k, b0[k]);
  drawTikTok(INITIAL_TIKTOK);
  drawTabs();
  byId('meter').style.width = '0%';
  byId('sounds').innerHTML = '';
  byId('feed').innerHTML = feedHtml([], filter);

  return {
    draw(raw) {
      // Stored before drawing, because armed() looks at `last` and would otherwise judge the
      // previous status.
      last = readStatus(raw);
      draw(last);
    },
    get filter() {
      return filter;
    },
  };
}
