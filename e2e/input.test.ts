// Global hotkeys and input simulation on a real X11 desktop (Xvfb with
// openbox): the real host, reached through its bridge as the main page
// reaches it, drives a test window (a page in Chromium that records its key
// and pointer events) through the input helper, and registers hotkeys that
// xdotool presses while that window has the focus.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BridgeClient } from '../client/bridge.ts';
import { chromiumPath, QUIET_FLAGS } from './support/browser.ts';
import { registerUser, startTestBackend } from './support/backend.ts';
import { nodeBridge, startHost, type TestHost } from './support/host.ts';

/**
 * Starts a virtual screen, a window manager, a browser window that fills the screen and a host,
 * all on one display, and checks input both ways. Steps sent over the bridge must turn up as
 * events recorded by the page, and keys pressed by xdotool must come back as hotkey messages. Keys
 * go to whichever window has the focus, so the test window has to keep it throughout. The tests
 * share one host until one of them stops it; the last test therefore starts its own host and
 * backend.
 */
const W = 1280;
const H = 720;
let xvfb: ChildProcess;
let wm: ChildProcess;
/**
 * Empty until Xvfb has reported its number. The helpers read it at each call, so they must not run
 * before the setup has set it.
 */
let display = '';
let browser: Browser;
let game: Page;
let host: TestHost;
let bridge: BridgeClient;
/**
 * Grab clients are collected here so that the cleanup also ends those a failed test left running.
 */
const others: ChildProcess[] = [];

/**
 * Key events carry `key`, pointer events the rest. Positions are screen pixels, and `buttons` is
 * the browser's bit mask, where 1 is the primary button.
 */
interface Rec {
  readonly type: string;
  readonly key?: string;
  readonly x?: number;
  readonly y?: number;
  readonly buttons?: number;
}

/**
 * The title is what the focus checks look for. Listeners run in the capture phase, before the text
 * box handles an event, and record screen positions so they can be compared with fractions of the
 * screen.
 */
const GAME_PAGE = `<!doctype html><title>Game Uji</title>
<style>html,body{margin:0;height:100%;background:#234}input{width:300px}</style>
<input id="t" autofocus>
<script>
  window.log = [];
  const add = (e, extra) => log.push({ type: e.type, ...extra });
  for (const t of ['keydown', 'keyup']) addEventListener(t, (e) => add(e, { key: e.key }), true);
  for (const t of ['pointerdown', 'pointerup']) addEventListener(t, (e) => add(e, { x: e.screenX, y: e.screenY, buttons: e.buttons }), true);
  // Every move the system reported, also those the browser merged into one event.
  addEventListener('pointermove', (e) => {
    for (const c of e.getCoalescedEvents ? e.getCoalescedEvents() : [e]) add(e, { x: c.screenX, y: c.screenY, buttons: c.buttons });
  }, true);
  // Clicks must not take the focus from the text box the keys go to.
  addEventListener('mousedown', (e) => { if (e.target.id !== 't') e.preventDefault(); }, true);
</script>`;

/**
 * Blocks until the command ends, and throws on a non-zero exit or after 10 s.
 */
const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
/**
 * Returns the events and empties the list in one step, so none is lost in between. A poll that
 * needs the full sequence afterwards must read the list directly, or earlier events are thrown
 * away by its first tries.
 */
const log = (): Promise<Rec[]> => game.evaluate(() => (window as unknown as { log: Rec[] }).log.splice(0));

/** Another X client holding a key grab, as another program would. */
function grabber(keysym: string, mask: number): Promise<ChildProcess> {
  // The sync waits for the server's answer, so a refused grab is known before the check. The
  // script then blocks on its input, because the X server drops a client's grabs when it
  // disconnects.
  const py = [
    'import sys',
    'from Xlib import X, XK, display, error',
    'd = display.Display()',
    'c = error.CatchError(error.BadAccess)',
    `d.screen().root.grab_key(d.keysym_to_keycode(XK.string_to_keysym("${keysym}")), ${mask}, True, X.GrabModeAsync, X.GrabModeAsync, onerror=c)`,
    'd.sync()',
    'if c.get_error(): sys.exit(1)',
    'print("held", flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  // The input stays an open pipe; if it were closed, the script's read would return and the grab
  // would end.
  const p = spawn('/usr/bin/python3', ['-c', py], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, DISPLAY: display } });
  others.push(p);
  return new Promise((resolve, reject) => {
    p.stdout!.once('data', () => resolve(p));
    // Matters just before the first output: a refused grab exits with 1 and rejects. Once the
    // promise has resolved, a later kill has no effect on it.
    p.once('exit', (code) => reject(new Error(`grab client ended (${code})`)));
  });
}

/** Whether some client holds a grab of that combination (a grab of our own is then refused). */
function held(keysym: string, mask: number): boolean {
  const py = [
    'import sys',
    'from Xlib import X, XK, display, error',
    'd = display.Display()',
    'c = error.CatchError(error.BadAccess)',
    `d.screen().root.grab_key(d.keysym_to_keycode(XK.string_to_keysym("${keysym}")), ${mask}, True, X.GrabModeAsync, X.GrabModeAsync, onerror=c)`,
    'd.sync()',
    'sys.exit(1 if c.get_error() else 0)',
  ].join('\n');
  // The script exits with 1 when its own grab was refused, which makes this call throw and so
  // means held. A grab it did get ends with the process, leaving the combination as it was.
  try {
    execFileSync('/usr/bin/python3', ['-c', py], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
    return false;
  } catch {
    return true;
  }
}

beforeAll(async () => {
  // With this option Xvfb picks a free display number itself and writes it to descriptor 1, so its
  // output has to be a pipe.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    // '99' and a newline become ':99'. The number is written when the server can take connections,
    // so this is also the wait for readiness.
    xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // Needs a real window, since a headless browser gets no X input. Kiosk mode at 0,0 with the
  // screen's size makes the page cover the whole display.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [...QUIET_FLAGS, '--kiosk', `--window-size=${W},${H}`, '--window-position=0,0'],
    env: { ...process.env, DISPLAY: display },
  });
  // Without this, Playwright would impose a fixed page size instead of following the window.
  game = await browser.newPage({ viewport: null });
  await game.setContent(GAME_PAGE);
  // The window manager gives the focus to the test window, as to a game in front.
  await vi.waitFor(() => expect(x('xdotool', ['getwindowfocus', 'getwindowname']).trim()).toMatch(/^Game Uji/), { timeout: 20_000, interval: 200 });
  // A real click in the page gives the keyboard to the page itself rather than the browser's own controls.
  x('xdotool', ['mousemove', String(W - 40), String(H - 40), 'click', '1']);
  host = await startHost({ env: { DISPLAY: display } });
  bridge = await nodeBridge(host.appUrl!);
});

// Xvfb goes last because the browser and the window manager are its clients. The host may have
// been stopped by a test already.
afterAll(async () => {
  bridge?.close();
  await host?.stop();
  for (const p of others) p.kill();
  await browser?.close();
  wm?.kill();
  xvfb?.kill();
});

// The log is drained last, so events from the preparation or the previous test are not counted.
beforeEach(async () => {
  await game.focus('#t');
  await game.fill('#t', '');
  await log();
});

/**
 * Positions are fractions of the screen: 0.5 is x 640 of 1280 and y 360 of 720. The caller's
 * fields come last and override the defaults.
 */
const step = (kind: string, fields: Record<string, unknown> = {}) => ({ kind, x: 0.5, y: 0.5, x2: 0.5, y2: 0.3, durationMs: 0, keys: '', vk: 32, ...fields });
/**
 * `times` repeats the whole list, not each step.
 */
const run = (steps: unknown[], times = 1) => bridge.request('runInput', steps as never, times);

test('a tap at the middle clicks the centre of the screen, pressed and let go there', async () => {
  expect(await run([step('TAP', { x: 0.5, y: 0.5, durationMs: 60 })])).toBe(true);
  // The first call also starts the helper: give a loaded machine time for that.
  await vi.waitFor(async () => expect((await game.evaluate(() => (window as unknown as { log: Rec[] }).log)).some((r) => r.type === 'pointerup')).toBe(true), { timeout: 30_000 });
  // The pointer first has to travel to the middle, and those moves are left out.
  const events = (await log()).filter((r) => r.type === 'pointerdown' || r.type === 'pointerup');
  expect(events).toEqual([
    { type: 'pointerdown', x: W / 2, y: H / 2, buttons: 1 },
    { type: 'pointerup', x: W / 2, y: H / 2, buttons: 0 },
  ]);
});

test('key steps type into the focused window, with modifiers, words and held keys', async () => {
  // The plus sign shifts the next letter, so '+c' types 'C', and '{SPACE}' types a space; the held
  // key adds the 'w'. Together they give 'abC 1!w'.
  await run([step('KEY', { keys: 'ab+c{SPACE}1!' }), step('HOLD_KEY', { vk: 87, durationMs: 50 }), step('KEY', { keys: '{ENTER}' })]);
  await vi.waitFor(async () => expect(await game.inputValue('#t')).toBe('abC 1!w'), { timeout: 10_000 });
  // Enter leaves no character in a single-line box, so it is looked for in the log.
  await vi.waitFor(async () => expect((await log()).some((r) => r.type === 'keydown' && r.key === 'Enter')).toBe(true), { timeout: 10_000 });
});

test('a swipe arrives as a drag of 12 equal steps with the button held, let go at its end', async () => {
  await run([step('SWIPE', { x: 0.25, y: 0.5, x2: 0.75, y2: 0.25, durationMs: 300 })]);
  await vi.waitFor(async () => expect((await game.evaluate(() => (window as unknown as { log: Rec[] }).log)).some((r) => r.type === 'pointerup')).toBe(true), { timeout: 10_000 });
  const events = await log();
  const down = events.findIndex((r) => r.type === 'pointerdown');
  const up = events.findIndex((r) => r.type === 'pointerup');
  // 0.25 of 1280 is 320 and 0.5 of 720 is 360; the end point, 0.75 and 0.25, is 960 and 180.
  expect(events[down]).toMatchObject({ x: 320, y: 360, buttons: 1 });
  expect(events[up]).toMatchObject({ x: 960, y: 180 });
  // Cutting between press and release leaves out the travel to the starting point.
  const moves = events.slice(down + 1, up).filter((r) => r.type === 'pointermove');
  const points = moves.map((m) => [m.x, m.y]);
  // Each step adds 640/12 to x and takes 15 from y, then rounds: the first point is 373, 345 and
  // the twelfth is the end point itself, 960, 180.
  expect(points).toEqual(Array.from({ length: 12 }, (_, i) => [320 + ((960 - 320) * (i + 1)) / 12, 360 - (180 * (i + 1)) / 12].map(Math.round)));
  expect(moves.every((m) => m.buttons === 1)).toBe(true);
});

test('two calls do not interleave: the second call\'s steps wait for the first\'s', async () => {
  // The pause between the two letters gives the second call a gap to slip into if calls were not
  // queued.
  const first = [step('KEY', { keys: 'x' }), step('WAIT', { durationMs: 80 }), step('KEY', { keys: 'y' })];
  // Both are sent without waiting for the first to finish. Three rounds of 'xy' and three of 'z'
  // make the nine characters awaited below.
  await Promise.all([run(first, 3), run([step('KEY', { keys: 'z' })], 3)]);
  await vi.waitFor(async () => expect(await game.inputValue('#t')).toHaveLength(9), { timeout: 10_000 });
  expect(await game.inputValue('#t')).toBe('xyxyxyzzz');
});

test('a hotkey pressed while the test window has the focus reaches the main page; bad and empty ones are handled', async () => {
  const pressed: string[] = [];
  const off = bridge.on('hotkey', (action) => void pressed.push(action));
  // The unknown key comes back in the list of failures, while the empty entry simply registers
  // nothing and is not reported.
  const failed = await bridge.request('setHotkeys', { goLive: 'Ctrl+Shift+F9', 'el:e1': 'Alt+num3', toggleMic: '', toggleOverlay: 'Ctrl+Nope' });
  expect(failed).toEqual(['Ctrl+Nope']);
  x('xdotool', ['key', 'ctrl+shift+F9']);
  x('xdotool', ['key', 'alt+KP_3']);
  await vi.waitFor(() => expect(pressed).toEqual(['goLive', 'el:e1']), { timeout: 10_000 });
  // Firing the hotkeys must not have moved the focus away from the test window.
  expect(x('xdotool', ['getwindowfocus', 'getwindowname'])).toMatch(/^Game Uji/);
  // A new map replaces the old one: the old combination no longer fires.
  expect(await bridge.request('setHotkeys', { togglePause: 'F10' })).toEqual([]);
  x('xdotool', ['key', 'ctrl+shift+F9']);
  // Pressed after the old combination on purpose: once this one has arrived, a stray 'goLive'
  // would already stand before it in the list.
  x('xdotool', ['key', 'F10']);
  await vi.waitFor(() => expect(pressed).toEqual(['goLive', 'el:e1', 'togglePause']), { timeout: 10_000 });
  // The bridge is shared with later tests, so the listener is taken off again.
  off();
});

test('a combination another program holds comes back as failed; the others work', async () => {
  // Ctrl+Alt+K held by another client (ControlMask | Mod1Mask).
  const other = await grabber('k', 4 | 8);
  const pressed: string[] = [];
  const off = bridge.on('hotkey', (action) => void pressed.push(action));
  // One refused combination does not undo the rest of the map: the second is registered and is
  // pressed next.
  expect(await bridge.request('setHotkeys', { goLive: 'Ctrl+Alt+K', toggleMic: 'Ctrl+Shift+M' })).toEqual(['Ctrl+Alt+K']);
  x('xdotool', ['key', 'ctrl+shift+m']);
  await vi.waitFor(() => expect(pressed).toEqual(['toggleMic']), { timeout: 10_000 });
  other.kill();
  off();
  expect(await bridge.request('inputStatus')).toEqual({ hotkeys: '', input: '' });
});

test('quitting the app releases every hotkey', async () => {
  // The empty list shows that the combination was really taken; otherwise the grab at the end
  // would prove nothing.
  expect(await bridge.request('setHotkeys', { goLive: 'Ctrl+Shift+F11' })).toEqual([]);
  bridge.close();
  await host.stop();
  // Another program may now take the combination.
  const other = await grabber('F11', 4 | 1);
  other.kill();
});

test('the main page registers its hotkeys itself: Ctrl+Shift+L pressed in the game starts the live, and a gift types into the game', async () => {
  const backend = await startTestBackend();
  const app = await startHost({ backend: backend.url, env: { DISPLAY: display } });
  // Headless, so this browser opens no window that could take the focus from the test window.
  const page = await (await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_FLAGS })).newPage();
  try {
    await page.goto(app.appUrl!);
    const user = await registerUser(backend);
    await page.getByLabel('Username atau email').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.locator('form button[type=submit]').click();
    await page.getByRole('heading', { name: 'Studio' }).waitFor();
    await page.getByRole('button', { name: /^OVERLAY/ }).click();
    // The page registers the defaults by itself: wait until the desktop shows Ctrl+Shift+L held.
    await vi.waitFor(() => expect(held('l', 4 | 1)).toBe(true), { timeout: 20_000, interval: 200 });
    expect(await page.evaluate(() => (window as any).velmora.parts.hotkeyFailures.value)).toEqual([]);
    await vi.waitFor(() => expect(x('xdotool', ['getwindowfocus', 'getwindowname'])).toMatch(/^Game Uji/), { timeout: 10_000 });
    x('xdotool', ['key', 'ctrl+shift+l']);
    // The text changes after the key press has gone through the X server, the host and the bridge
    // to the page.
    await expect.poll(() => page.getByTestId('live-pill-text').textContent(), { timeout: 20_000 }).toMatch(/^LIVE · /);

    // A gift fires an element whose trigger types into the game.
    await game.fill('#t', '');
    // Builds a new state in which the first element of the active scene gets a new trigger; other
    // scenes and elements are passed on as they are.
    await page.evaluate(() => {
      const v = (window as any).velmora;
      const active = v.store.activeScene().id;
      v.store.edit((s: any) => ({
        ...s,
        scenes: s.scenes.map((sc: any) =>
          sc.id !== active
            ? sc
            : {
                ...sc,
                elements: sc.elements.map((el: any, i: number) => {
                  if (i !== 0) return el;
                  // Takes these two out of the old trigger so that the new one carries neither
                  // over.
                  const { platform: _p, hotkey: _h, ...rest } = el.trigger;
                  const steps = [{ kind: 'KEY', keys: 'hadiah{ENTER}', x: 0.5, y: 0.5, x2: 0.5, y2: 0.3, durationMs: 80, vk: 32 }];
                  return { ...el, trigger: { ...rest, enabled: true, events: ['GIFT'], giftName: '', minCount: 1, condition: '', userFilter: '', followerOnly: false, steps } };
                }),
              },
        ),
      }));
    });
    await page.getByRole('button', { name: 'Gift', exact: true }).click();
    // '{ENTER}' adds nothing to a single-line box, so the word alone is its value.
    await vi.waitFor(async () => expect(await game.inputValue('#t')).toBe('hadiah'), { timeout: 20_000 });
  } finally {
    await page.context().browser()?.close();
    await app.stop();
    await backend.close();
  }
});
