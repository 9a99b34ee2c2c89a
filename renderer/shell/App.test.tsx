// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from './App.tsx';
import { Controller } from './controller.ts';
import { StudioView } from '../views/studio/StudioView.tsx';
import { fakeParts, Provide } from './fixtures.tsx';

// Unmounts what the test rendered, so the next test's queries on the shared document do not find
// an older shell.
afterEach(cleanup);

test('the gate: sign-in only while signed out and idle; a live keeps the shell; the studio opens after signing in', async () => {
  const parts = fakeParts();
  const controller = new Controller(parts);
  // Queries afresh on each call and gives null instead of throwing when the bar is absent, which
  // is how the gate is told from the shell.
  const nav = () => screen.queryByRole('navigation', { name: 'Navigasi' });
  render(
    <Provide parts={parts}>
      <App controller={controller} screens={{ sources: () => <h1>Sumber asli</h1> }} />
    </Provide>,
  );
  expect(nav()).toBeNull();
  expect(screen.getByRole('heading', { name: 'Velmora Live' })).toBeTruthy();
  act(() => parts.store.edit((s) => ({ ...s, backendToken: 't' })));
  expect(nav()).toBeTruthy();
  // Screens handed in replace the placeholder; the others say they are not there yet.
  fireEvent.click(screen.getByRole('button', { name: 'Sumber' }));
  expect(screen.getByRole('heading', { name: 'Sumber asli' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Siaran' }));
  expect(screen.getByText(/belum tersedia/)).toBeTruthy();
  // The live must start before the token is cleared. In the other order the gate would be drawn in
  // between, and its effect would already move the controller to the studio, leaving the last wait
  // below with nothing to show.
  act(() => parts.live.set({ phase: 'LIVE', startedAt: Date.now() }));
  act(() => parts.store.edit((s) => ({ ...s, backendToken: '' })));
  expect(nav()).toBeTruthy();
  // The live started just now, so the pattern accepts 0:00 to 0:09 and leaves room for a slow run.
  expect(screen.getByTestId('live-pill-text').textContent).toMatch(/^LIVE · 0:0\d$/);
  act(() => parts.live.set({ phase: 'IDLE', startedAt: 0 }));
  // Engine changes reach the shell within its 500 ms refresh.
  await waitFor(() => expect(nav()).toBeNull(), { timeout: 1500 });
  // Right after drawing the gate, the shell goes back to the studio.
  await waitFor(() => expect(controller.screen).toBe('studio'));
  act(() => parts.store.edit((s) => ({ ...s, backendToken: 't2' })));
  // No studio drawing was handed in, so this heading is the placeholder's, made from the screen's
  // label.
  expect(screen.getByRole('heading', { name: 'Studio' })).toBeTruthy();
});

// Exact strings are for phases without a running clock, patterns for those with one. The rate is
// rounded, 3499.6 to 3500, and a rate of 0 while paused leaves that part out.
test.each([
  [{ phase: 'PREPARING' }, 'Menyiapkan…', '■ Akhiri'],
  [{ phase: 'LIVE', kbps: 3499.6 }, /^LIVE · 0:0\d · 3500 kbps$/, '■ Akhiri'],
  [{ phase: 'PAUSED', kbps: 0 }, /^JEDA · 0:0\d$/, '■ Akhiri'],
  [{ phase: 'IDLE' }, 'Siap', '● LIVE'],
] as const)('live pill in %j', (status, text, button) => {
  const parts = fakeParts();
  // The language is set here so the expected texts do not hang on the fixture's profile.
  parts.store.edit((s) => ({ ...s, backendToken: 't', profile: { ...s.profile, language: 'id' } }));
  // Each phase gets a start time one second back, so the preparing and idle rows also check that
  // no duration appears there.
  parts.live.set({ ...status, startedAt: Date.now() - 1000 });
  render(
    <Provide parts={parts}>
      <App controller={new Controller(parts)} />
    </Provide>,
  );
  const t = screen.getByTestId('live-pill-text').textContent!;
  if (typeof text === 'string') expect(t).toBe(text);
  else expect(t).toMatch(text);
  expect(screen.getByTestId('live-pill').querySelector('button')!.textContent).toBe(button);
});

test('English profile language translates the navigation and the pill, nothing else', () => {
  const parts = fakeParts();
  parts.store.edit((s) => ({ ...s, backendToken: 't', profile: { ...s.profile, language: 'en' } }));
  parts.live.set({ phase: 'LIVE', startedAt: Date.now() });
  // Kept in a variable because the shell and the studio view must share one controller.
  const controller = new Controller(parts);
  render(
    <Provide parts={parts}>
      <App controller={controller} screens={{ studio: (go) => <StudioView go={go} controls={controller} /> }} />
    </Provide>,
  );
  // The bar's accessible name stays Indonesian in English too, so it is looked up by that name.
  const bar = within(screen.getByRole('navigation', { name: 'Navigasi' }));
  // Only the last child of each button is read, which leaves out whatever stands before the label.
  expect(bar.getAllByRole('button').map((b) => b.lastChild!.textContent)).toEqual(['Studio', 'Scenes', 'Sources', 'Broadcast', 'Tools', 'Profile']);
  expect(screen.getByTestId('live-pill').querySelector('button')!.textContent).toBe('■ End');
  expect(screen.getByText('Studio live gamer untuk PC — scene overlay, multistream & event live')).toBeTruthy();
});

test('storage problems: a failing save stays on screen until a save succeeds; restored files until read', () => {
  const parts = fakeParts();
  parts.store.edit((s) => ({ ...s, backendToken: 't' }));
  const heard = new Set<() => void>();
  let health = { saveError: '', notices: ['Berkas "state_7.json" rusak dan tidak dapat dibaca. Versi baik terakhirnya dipulihkan dari "state_7.json.bak".'] };
  // Replaces the object before calling the listeners: the banner reads store.health again inside
  // its listener, and React skips a state update that gets the same reference.
  const set = (h: typeof health) => {
    health = h;
    for (const l of heard) l();
  };
  // A getter, so each read gives the current object; a plain value would stay at the first one.
  // These overrides come before render because the banner reads health on its first draw and
  // subscribes right after mounting.
  Object.defineProperty(parts.store, 'health', { get: () => health });
  Object.assign(parts.store, {
    // Adds the listener and returns the unsubscribe, which the banner hands to React as its effect
    // cleanup.
    subscribeHealth: (l: () => void) => (heard.add(l), () => void heard.delete(l)),
    dismissNotices: () => set({ ...health, notices: [] }),
  });
  render(
    <Provide parts={parts}>
      <App controller={new Controller(parts)} />
    </Provide>,
  );
  // getByRole throws on more than one match, so this also shows that the notice strip stands alone
  // while no save has failed.
  expect(screen.getByRole('alert').textContent).toContain('state_7.json.bak');
  act(() => set({ ...health, saveError: 'Perubahan belum tersimpan (Gagal menyimpan state_7.json: disk penuh).' }));
  // Two strips are up now, since the spread kept the notices, so their texts are joined before the
  // search.
  expect(screen.getAllByRole('alert').map((a) => a.textContent).join(' ')).toContain('disk penuh');
  fireEvent.click(screen.getByRole('button', { name: 'Mengerti' }));
  // Dismissing clears only the notices; the strip that remains is the save error, which goes once
  // saveError is empty again.
  expect(screen.getAllByRole('alert')).toHaveLength(1);
  act(() => set({ ...health, saveError: '' }));
  expect(screen.queryByRole('alert')).toBeNull();
});
