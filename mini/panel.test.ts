// @vitest-environment jsdom
import { encodeMiniCommand } from '../shared/mini.ts';
import { createPanel } from './panel.ts';

/**
 * Fixed start of the live in these tests. No expectation depends on the real clock, because
 * createPanel takes `now` as an option.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a fresh panel in an emptied document, so no listener or drawn state carries over between
 * tests. Commands are recorded after encodeMiniCommand, in the array form that main.ts spreads
 * into bridge.send, so the expectations pin what leaves the panel and not just the command
 * objects.
 */
function setup() {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root')!;
  const sent: unknown[][] = [];
  let closed = 0;
  // The clock stands still at 65 s after T0. An armed end button therefore never times out in
  // tests that use this helper; the timing test builds its own panel with a clock it can move.
  const panel = createPanel({ root, send: (c) => void sent.push(encodeMiniCommand(c)), close: () => void closed++, now: () => T0 + 65_000 });
  // The `!` is only a compile-time promise: a selector that matches nothing gives null, and the
  // test then fails where the element is used.
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const text = (sel: string) => q(sel).textContent;
  return { root, sent, panel, q, text, closed: () => closed };
}

/**
 * A raw record as the main page would push it, so each draw goes through readStatus as well. Feed
 * items leave out fields their type doesn't need, and `warning`, `captureLost` and `relays` are
 * absent altogether. Tests override single fields by spreading, which replaces nested objects such
 * as `tiktok` whole.
 */
const STATUS = {
  phase: 'LIVE',
  startedAt: T0,
  kbps: 2500,
  micMuted: true,
  paused: false,
  overlayHidden: false,
  micVolume: 120,
  gameVolume: 80,
  soundVolume: 60,
  micDb: -30,
  scenes: [{ id: 's1', name: 'Utama' }, { id: 's2', name: 'Jeda' }],
  activeSceneId: 's1',
  sounds: [{ id: 'w1', name: 'Tepuk', emoji: '👏' }],
  feed: [
    { type: 'CHAT', nickname: 'Rina', comment: 'halo' },
    { type: 'GIFT', nickname: '<b>bos</b>', gift: 'Rose', count: 3 },
  ],
  stats: { likes: 10, gifts: 3, viewers: 7, coins: 3 },
  tiktok: { state: 'ON', message: '', received: 42 },
  tiktokTarget: '@rina',
  tiktokAuto: true,
};

// Nothing is drawn here, so these texts come from the skeleton and from the idle drawing at the
// end of createPanel.
test('before the first status: the idle texts', () => {
  const { text, q } = setup();
  expect(text('[data-id="title"]')).toBe('Velmora · Siap');
  expect([...document.querySelectorAll('.m-btn-label')].map((e) => e.textContent)).toEqual(['Jeda', 'Mic', 'Overlay', 'LIVE']);
  expect(text('[data-id="tt-title"]')).toBe('TikTok · belum terhubung');
  expect(text('[data-id="tt-auto"]')).toBe('AUTO');
  expect(text('[data-id="tt-btn"]')).toBe('Sambungkan');
  expect(q('[data-id="tt-auto"]').classList.contains('m-auto-on')).toBe(false);
  expect(text('[data-id="feed"]')).toBe('Belum ada event');
  expect(q('[data-id="close"]').title).toBe('Tutup');
});

test('a status is drawn: title, buttons, TikTok box, meter, sliders, pills, stats and feed', () => {
  const { panel, text, q } = setup();
  panel.draw(STATUS);
  // The clock is 65,000 ms past startedAt, which is 1 minute 5 seconds.
  expect(text('[data-id="title"]')).toBe('LIVE · 1:05 · 2500 kbps');
  expect(q('[data-id="live-dot"]').classList.contains('m-dot-live')).toBe(true);
  expect([...document.querySelectorAll('.m-btn-label')].map((e) => e.textContent)).toEqual(['Jeda', 'Mic mati', 'Overlay', 'Akhiri']);
  expect(q('[data-btn="mic"]').className).toContain('m-btn-red');
  expect(text('[data-id="tt-title"]')).toBe('Terhubung · event tampil');
  expect(text('[data-id="tt-sub"]')).toBe('@rina · 42 event');
  expect(q('[data-id="tiktok"]').classList.contains('m-tt-on')).toBe(true);
  expect(q('[data-id="tt-auto"]').classList.contains('m-auto-on')).toBe(true);
  expect(text('[data-id="tt-btn"]')).toBe('Putuskan');
  // The meter spans -60 to 0 dB, so -30 dB lies halfway.
  expect(q('[data-id="meter"]').style.width).toBe('50%');
  expect(q<HTMLInputElement>('[data-slider="micVolume"]').value).toBe('120');
  // The order is that of MINI_SLIDERS, since the skeleton builds one slider per entry.
  expect([...document.querySelectorAll('.m-slider-val')].map((e) => e.textContent)).toEqual(['120%', '80%', '60%']);
  expect(q('[data-scene="s1"]').classList.contains('m-pill-on')).toBe(true);
  expect(text('[data-sound="w1"]')).toBe('👏 Tepuk');
  expect(text('[data-id="stats"]')).toBe('❤️ 10 · 🎁 3 · 👀 7');
  // The nickname is shown as text, not as markup.
  expect(text('[data-id="feed"]')).toContain('🎁 <b>bos</b> 3× Rose');
  // The nickname's own wrapper is a `b` element with the class m-nick, so only a `b` nested inside
  // it would show that the name had been parsed as markup.
  expect(q('[data-id="feed"]').querySelectorAll('.m-nick b')).toHaveLength(0);
});

// One pass over all controls except the filter tabs, which send nothing, and the recapture button,
// which has its own test. The expected list is compared whole, so an extra, missing or reordered
// command fails too.
test('every control sends its command with its argument', () => {
  const { panel, q, sent, closed } = setup();
  panel.draw(STATUS);
  // STATUS is live, so the click on `live` at the end of this loop only arms the button and sends
  // nothing. That is why `goLive` appears once in the expected list although the button is clicked
  // twice.
  for (const b of ['pause', 'mic', 'overlay', 'live']) q(`[data-btn="${b}"]`).click();
  // Ending a live takes a second click.
  q('[data-btn="live"]').click();
  q('[data-id="tt-auto"]').click();
  q('[data-id="tt-btn"]').click();
  q('[data-scene="s2"]').click();
  q('[data-sound="w1"]').click();
  // The stop pill comes with the sound pills, so this click needs a status with at least one
  // sound.
  q('[data-stop]').click();
  for (const [key, v] of [['micVolume', '150'], ['gameVolume', '30'], ['soundVolume', '100']] as const) {
    const input = q<HTMLInputElement>(`[data-slider="${key}"]`);
    input.value = v;
    // Assigning `value` from script fires no event, so the test dispatches the one the panel
    // listens for.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  q('[data-id="close"]').click();
  // Slider values arrive as numbers although the inputs hold strings: the panel converts '150' to
  // 150 before sending.
  expect(sent).toEqual([
    ['pause'], ['mic'], ['overlay'], ['goLive'], ['tiktokAuto'], ['tiktok'], ['scene', 's2'], ['sound', 'w1'], ['stopSounds'],
    ['micVolume', 150], ['gameVolume', 30], ['soundVolume', 100],
  ]);
  expect(closed()).toBe(1);
});

// The variable `t` is the panel's clock and moves only when the test moves it. The panel's own
// redraw timer runs on real time, so the test calls draw itself to see the label change.
test('ending a live takes a second click within a few seconds; a lone click only asks', () => {
  let t = T0;
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root')!;
  const sent: unknown[][] = [];
  const panel = createPanel({ root, send: (c) => void sent.push(encodeMiniCommand(c)), close: () => {}, now: () => t });
  const live = root.querySelector<HTMLElement>('[data-btn="live"]')!;
  const label = () => live.querySelector('.m-btn-label')!.textContent;
  panel.draw({ ...STATUS, startedAt: T0 });
  live.click();
  expect(sent).toEqual([]);
  expect(label()).toBe('Yakin?');
  // A status drawn meanwhile keeps the question.
  panel.draw({ ...STATUS, startedAt: T0 });
  expect(label()).toBe('Yakin?');
  // The first click armed the button until T0 + 3000. The clock now reads T0 + 5000, so the
  // question has lapsed and the next draw restores the normal label.
  t += 5000;
  panel.draw({ ...STATUS, startedAt: T0 });
  expect(label()).toBe('Akhiri');
  // After the lapse this counts as a first click again and arms until T0 + 8000. The click at T0 +
  // 6000 falls inside that window and sends the command.
  live.click();
  expect(sent).toEqual([]);
  t += 1000;
  live.click();
  expect(sent).toEqual([['goLive']]);
  // Not live: one click starts.
  panel.draw({ ...STATUS, phase: 'IDLE' });
  live.click();
  expect(sent).toEqual([['goLive'], ['goLive']]);
});

// Guards against a pushed status pulling the thumb away from the user in mid-drag.
test('a slider being dragged keeps its value when a status arrives; its number follows the status', () => {
  const { panel, q } = setup();
  panel.draw(STATUS);
  const mic = q<HTMLInputElement>('[data-slider="micVolume"]');
  // Focus is how the panel recognises a slider in use: draw compares each input with the
  // document's activeElement. This works only because setup puts the root into the document.
  mic.focus();
  mic.value = '190';
  panel.draw({ ...STATUS, micVolume: 120, gameVolume: 10 });
  expect(mic.value).toBe('190');
  expect(q('[data-val="micVolume"]').textContent).toBe('120%');
  expect(q<HTMLInputElement>('[data-slider="gameVolume"]').value).toBe('10');
  mic.blur();
  panel.draw({ ...STATUS, micVolume: 130 });
  expect(mic.value).toBe('130');
});

// Choosing a tab must work from the stored record, without waiting for the next status.
test('the filter redraws the last status; the tabs show which is chosen', () => {
  const { panel, q, text } = setup();
  panel.draw(STATUS);
  q('[data-filter="GIFT"]').click();
  expect(panel.filter).toBe('GIFT');
  expect(q('[data-filter="GIFT"]').classList.contains('m-tab-on')).toBe(true);
  expect(q('[data-filter="ALL"]').classList.contains('m-tab-on')).toBe(false);
  expect(text('[data-id="feed"]')).toBe('🎁 <b>bos</b> 3× Rose');
  q('[data-filter="JOIN"]').click();
  expect(text('[data-id="feed"]')).toBe('Belum ada event');
  // The filter stays for the next status.
  panel.draw({ ...STATUS, feed: [...STATUS.feed, { type: 'FOLLOW', nickname: 'Dewi' }] });
  // The JOIN tab also takes FOLLOW events, so the added one shows while the chat and the gift stay
  // out.
  expect(text('[data-id="feed"]')).toBe('➕ Dewi follow');
});

// The checks compare node identity with toBe: equal markup in a new element would still count as a
// rebuild.
test('pills are rebuilt only when their content changes', () => {
  const { panel, q } = setup();
  panel.draw(STATUS);
  const scene = q('[data-scene="s1"]');
  const sound = q('[data-sound="w1"]');
  // Neither the bitrate nor the feed is part of the keys that decide about rebuilding, so both
  // pill rows must survive this draw.
  panel.draw({ ...STATUS, kbps: 2600, feed: [] });
  expect(q('[data-scene="s1"]')).toBe(scene);
  expect(q('[data-sound="w1"]')).toBe(sound);
  // The active scene belongs to the scene key because it decides which pill is highlighted. The
  // sound key is separate, so the sound row stays.
  panel.draw({ ...STATUS, activeSceneId: 's2' });
  expect(q('[data-scene="s1"]')).not.toBe(scene);
  expect(q('[data-scene="s2"]').classList.contains('m-pill-on')).toBe(true);
  expect(q('[data-sound="w1"]')).toBe(sound);
  panel.draw({ ...STATUS, activeSceneId: 's2', sounds: [] });
  expect(q('[data-id="sounds"]').textContent).toBe('Tandai suara "Tampil di panel mini" di Alat › Soundboard');
});

test('without a TikTok target the button is disabled and the sub line asks for the @username', () => {
  const { panel, q, text } = setup();
  panel.draw({ ...STATUS, tiktok: { state: 'OFF', message: '', received: 0 }, tiktokTarget: '' });
  expect(q<HTMLButtonElement>('[data-id="tt-btn"]').disabled).toBe(true);
  expect(text('[data-id="tt-sub"]')).toBe('Isi @username di menu Sumber');
  expect(text('[data-id="tt-title"]')).toBe('TikTok belum diatur');
});

// STATUS has no `warning` field, so drawing it again also shows that an absent warning hides the
// box.
test('the warning of a live that cannot keep up shows while the main window sends it, and goes with it', () => {
  const { panel, q } = setup();
  const warning = 'Encoder tidak sanggup mengejar (kecepatan 0,82×) — sebagian frame dilewati agar live tetap lancar. Turunkan resolusi atau FPS di Siaran.';
  expect(q('[data-id="warning"]').hidden).toBe(true);
  panel.draw({ ...STATUS, warning });
  expect([q('[data-id="warning"]').hidden, q('[data-id="warning"]').textContent]).toEqual([false, warning]);
  panel.draw(STATUS);
  expect(q('[data-id="warning"]').hidden).toBe(true);
});

// The text and the button come from separate fields, `warning` and `captureLost`, so the last draw
// clears both.
test('a lost capture shows its warning with "Tangkap ulang", which asks the main window to capture again', () => {
  const { panel, q, sent } = setup();
  const lost = 'Tangkapan layar terhenti — jendela atau layar yang direkam hilang (ditutup, "Stop sharing", atau izin dicabut). Buka lagi lalu tekan "Tangkap ulang".';
  panel.draw({ ...STATUS, warning: lost, captureLost: true });
  expect([q('[data-id="warning"]').textContent, q('[data-id="recapture"]').hidden]).toEqual([lost, false]);
  q('[data-id="recapture"]').click();
  expect(sent.at(-1)).toEqual(['recapture']);
  panel.draw({ ...STATUS, warning: '', captureLost: false });
  expect([q('[data-id="warning"]').hidden, q('[data-id="recapture"]').hidden]).toEqual([true, true]);
});

// Four relays go in and two lines come out: TikTok's flag is false, and X carries the string
// 'yes', which doesn't count as true. The `i` lookup shows that a label stays plain text.
test('a destination whose buffer keeps growing is flagged by name, each on its own line, and the flag goes when it catches up', () => {
  const { panel, q } = setup();
  const relay = (id: string, label: string, lagging?: unknown) => ({ id, label, state: 'LIVE', message: 'Live', lagging });
  panel.draw({ ...STATUS, relays: [relay('YOUTUBE', 'YouTube', true), relay('TIKTOK', 'TikTok', false), relay('KICK', '<i>Kick</i>', true), relay('X', 'X', 'yes')] });
  const lag = q('[data-id="lagging"]');
  expect([lag.hidden, lag.textContent, lag.querySelector('i')]).toEqual([false, 'YouTube tertinggal — jaringan ke tujuan ini lambat\n<i>Kick</i> tertinggal — jaringan ke tujuan ini lambat', null]);
  panel.draw({ ...STATUS, relays: [relay('YOUTUBE', 'YouTube', false)] });
  expect(lag.hidden).toBe(true);
  // A record from before the flag existed, or a broken one.
  panel.draw({ ...STATUS, relays: 'x' });
  expect(lag.hidden).toBe(true);
});
