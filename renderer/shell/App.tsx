// The root screen: the sign-in gate, the title bar, the update and storage banners, the current screen, the toasts.
import { useEffect } from 'react';
import { Toast, useInterval, useStore, useTick, useTr } from '../ui/index.ts';
import { useParts } from './parts.tsx';
import type { Controller } from './controller.ts';
import { SCREENS, type ScreenDraws, type ScreenKey } from './screens.ts';
import { TitleBar } from './TitleBar.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';
import { StoreBanner } from './StoreBanner.tsx';
import { LoginView } from '../views/auth.tsx';

const noop = () => {};

/** A screen that another part of the app will fill; says so plainly. */
export function Placeholder({ screen }: { readonly screen: ScreenKey }) {
  const t = useTr();
  const entry = SCREENS[screen];
  return (
    <div className="v-page">
      <div className="v-placeholder">
        <div className="v-placeholder-icon" aria-hidden="true">
          {entry.icon}
        </div>
        <h1 className="v-page-title">{t(entry.label)}</h1>
        <p className="v-hint">Layar ini belum tersedia di versi ini. Sementara itu, atur scene dan live dari Studio.</p>
      </div>
    </div>
  );
}

/** The shell: the title bar and the current screen, drawn by what the start-up hands in (the placeholder where nothing is). */
export function App({ controller, screens = {} }: { readonly controller: Controller; readonly screens?: ScreenDraws }) {
  const { account, engine, live, updater } = useParts();
  const state = useStore();
  useTick(engine, 500);
  useTick(live);
  useTick(controller);
  // Durations tick only while a live runs; an idle app does not redraw itself every second.
  useInterval(noop, live.status.phase === 'IDLE' ? null : 1000);

  // Signed out with a backend set: only the sign-in page, unless a live still runs.
  const gate = account.isOn() && !state.backendToken && live.status.phase === 'IDLE';
  useEffect(() => {
    if (gate && controller.screen !== 'studio') controller.setScreen('studio');
  });
  useEffect(() => {
    updater?.check(false).catch(() => {});
  }, [updater]);

  if (gate)
    return (
      <div className="v-app">
        <TitleBar controller={controller} gate />
        <UpdateBanner />
        <StoreBanner />
        <LoginView />
        <Toast />
      </div>
    );
  const key = controller.screen;
  const draw = screens[key];
  return (
    <div className="v-app">
      <TitleBar controller={controller} />
      <UpdateBanner />
      <StoreBanner />
      <div className="v-screen" key={key}>
        {draw ? draw(controller.setScreen) : <Placeholder screen={key} />}
      </div>
      <Toast />
    </div>
  );
}
