// The studio: preview, mode, scenes, live panel or checklist, and the side cards.
import { useInterval, useStore, useTick, useTr } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import type { ScreenKey } from '../../shell/controller.ts';
import type { LiveControls } from '../../shell/parts.tsx';
import { Preview } from './Preview.tsx';
import { Checklist, FeedCard, LastLive, LiveNow, LivePanel, ModeTiles, SceneButtons, TestEvents, TikTokCard, OtherSources } from './cards.tsx';

const noop = () => {};

/**
 * Holds no state of its own: it reads the live's phase, chooses the middle panel from it, and
 * hands go and controls down to the cards that navigate or start and stop a live.
 */
export function StudioView({ go, controls }: { readonly go: (key: ScreenKey) => void; readonly controls: LiveControls }) {
  const { engine, live, hub } = useParts();
  const t = useTr();
  useStore();
  useTick(engine, 250);
  useTick(live);
  useTick(hub, 300);
  // The delay is null while idle and one second in any other phase. The callback is empty, so the
  // call matters only for what the hook itself does to this view.
  useInterval(noop, live.status.phase === 'IDLE' ? null : 1000);
  // Everything but IDLE counts as live here, so a paused live keeps the live panel, with its
  // resume and end buttons, instead of falling back to the checklist.
  const isLive = live.status.phase !== 'IDLE';
  return (
    <div className="v-page v-studio">
      <header className="v-page-head">
        <div>
          <h1 className="v-page-title">{t('Studio')}</h1>
          <div className="v-hint">Studio live gamer untuk PC — scene overlay, multistream & event live</div>
        </div>
        <ModeTiles />
      </header>
      <div className="v-studio-cols">
        <div className="v-studio-main">
          <Preview />
          <SceneButtons go={go} />
          {isLive ? <LivePanel controls={controls} /> : <Checklist go={go} controls={controls} />}
        </div>
        <aside className="v-studio-side">
          <TikTokCard go={go} />
          <OtherSources go={go} />
          <TestEvents />
          <FeedCard />
          <LastLive />
          <LiveNow />
        </aside>
      </div>
    </div>
  );
}
