// A strip under the title bar while an update downloads, waits, installs or has failed.
import { useEffect, useState } from 'react';
import { useParts, type UpdaterState } from './parts.tsx';

/**
 * The cases are tried in order: an error hides a finished file, and a finished file hides a
 * running download. Without a version nothing is drawn.
 */
export function UpdateBanner() {
  const { updater } = useParts();
  const [state, setState] = useState<UpdaterState | null>(updater?.state ?? null);
  useEffect(() => {
    if (!updater) return;
    // The state may have moved between the first draw and this effect, so it is read again before
    // listening. The returned unsubscribe runs when the updater changes or the banner goes.
    setState(updater.state);
    return updater.subscribe(setState);
  }, [updater]);
  if (!updater || !state || !state.version) return null;
  let text: string;
  let button: { label: string; run: () => void } | null = null;
  if (state.error) {
    text = `Update ${state.version} gagal: ${state.error}`;
    // The rejection is swallowed here; a repeated failure shows only if the updater puts it in its
    // state.
    button = { label: 'Ulangi', run: () => void updater.check(true).catch(() => {}) };
  } else if (state.file && state.waitingLive) text = `Update ${state.version} siap — dipasang setelah live selesai`;
  else if (state.file) {
    text = `Memasang update ${state.version}…`;
    button = { label: 'Pasang', run: () => updater.install() };
  } else if (state.busy) text = `⬇ Mengunduh update ${state.version}… ${Math.max(0, state.progress)}%`;
  else return null;
  return (
    <div className={state.error ? 'v-banner v-banner-bad' : 'v-banner'} role="status">
      <span>{text}</span>
      {button && (
        <button type="button" className="v-btn v-btn-small" onClick={button.run}>
          {button.label}
        </button>
      )}
    </div>
  );
}
