// Strips under the title bar about the state files: a save that keeps failing
// (until one succeeds) and files that were restored or set aside at loading
// (until the user has read them).
import { useEffect, useState } from 'react';
import { useParts } from './parts.tsx';

export function StoreBanner() {
  const { store } = useParts();
  const [health, setHealth] = useState(store.health);
  useEffect(() => {
    setHealth(store.health);
    return store.subscribeHealth?.(() => setHealth(store.health));
  }, [store]);
  if (!health || (!health.saveError && health.notices.length === 0)) return null;
  return (
    <>
      {health.saveError && (
        <div className="v-banner v-banner-bad" role="alert">
          <span>{health.saveError}</span>
        </div>
      )}
      {health.notices.length > 0 && (
        <div className="v-banner v-banner-bad v-banner-notes" role="alert">
          <div>
            {health.notices.map((n) => (
              <p key={n}>{n}</p>
            ))}
          </div>
          <button type="button" className="v-btn v-btn-small" onClick={() => store.dismissNotices?.()}>
            Mengerti
          </button>
        </div>
      )}
    </>
  );
}
