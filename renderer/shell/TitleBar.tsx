// The window's own title bar: mark, name, navigation and the live pill.
import { END_LIVE, Mark, Dot, fmtDur, useConfirm, useTick, useInterval, useTr } from '../ui/index.ts';
import { useParts } from './parts.tsx';
import type { Controller } from './controller.ts';
import { SCREENS, SCREEN_KEYS } from './screens.ts';

/**
 * Kept outside the component so that each render hands useInterval the same function.
 */
const noop = () => {};

/**
 * One button serves both directions because the controller's goLive is a toggle. When idle it is
 * called directly; in the other phases the click only opens the END_LIVE question, and goLive runs
 * from its confirmation.
 */
export function LivePill({ controller }: { readonly controller: Controller }) {
  const { live: session } = useParts();
  const t = useTr();
  useTick(session, 500);
  // The elapsed time is worked out from the clock during render, so a running live needs a steady
  // beat even when its status stays the same. When idle the delay is null, as the text holds no
  // clock.
  useInterval(noop, session.status.phase === 'IDLE' ? null : 1000);
  const st = session.status;
  const live = st.phase !== 'IDLE';
  // A missing rate becomes 0, and so does one below 0.5 after rounding; the text then leaves it
  // out.
  const rate = Math.round(st.kbps || 0);
  // With two outputs both encodes' rates, landscape first.
  const secondRate = Math.round(st.second?.kbps || 0);
  const end = useConfirm(END_LIVE, () => void controller.goLive());
  let text: string;
  if (st.phase === 'PREPARING') text = 'Menyiapkan…';
  else if (st.phase === 'LIVE' || st.phase === 'PAUSED') {
    const parts = [st.phase === 'LIVE' ? 'LIVE' : 'JEDA', fmtDur(Date.now() - st.startedAt)];
    // The second rate alone selects the paired form, so rates of 0 and 2500 read "0 + 2500 kbps".
    if (secondRate) parts.push(`${rate} + ${secondRate} kbps`);
    else if (rate) parts.push(`${rate} kbps`);
    text = parts.join(' · ');
  } else text = 'Siap';
  return (
    <div className="v-pill-live" data-testid="live-pill">
      <Dot tone={live ? 'live' : 'off'} />
      <span className="v-pill-live-text" data-testid="live-pill-text">
        {text}
      </span>
      <button type="button" className={live ? 'v-btn v-btn-small v-btn-live' : 'v-btn v-btn-small v-btn-primary'} onClick={() => (live ? end.ask() : void controller.goLive())}>
        {live ? `■ ${t('Akhiri')}` : '● LIVE'}
      </button>
      {end.dialog}
    </div>
  );
}

/**
 * With gate set only the brand is drawn. The pill is then not mounted at all, so none of its
 * subscriptions or timers exist.
 */
export function TitleBar({ controller, gate }: { readonly controller: Controller; readonly gate?: boolean }) {
  const t = useTr();
  // The current screen is a plain field on the controller; without this subscription setScreen
  // would not move the highlighted button.
  useTick(controller);
  return (
    <header className="v-titlebar">
      <div className="v-titlebar-brand">
        <Mark size={22} />
        <span className="v-titlebar-name">Velmora Live</span>
      </div>
      {!gate && (
        <>
          <nav className="v-nav" aria-label="Navigasi">
            {SCREEN_KEYS.map((key) => (
              <button
                key={key}
                type="button"
                className={key === controller.screen ? 'v-nav-btn v-nav-on' : 'v-nav-btn'}
                aria-current={key === controller.screen ? 'page' : undefined}
                onClick={() => controller.setScreen(key)}
              >
                <span className="v-nav-icon" aria-hidden="true">
                  {SCREENS[key].icon}
                </span>
                {t(SCREENS[key].label)}
              </button>
            ))}
          </nav>
          <div className="v-grow v-drag" />
          <LivePill controller={controller} />
        </>
      )}
    </header>
  );
}
