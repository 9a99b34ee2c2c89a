// Cloud presets: save the active scene to the account, take scenes from one's
// own presets or from the marketplace.
import { useEffect, useState } from 'react';
import { Dialog, Tabs, errorText, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { addScene, sceneFromJson } from './scene-ops.ts';
import type { EditorCloud, Preset } from './ports.ts';

/**
 * Lists cloud presets from two sources and copies scenes between the cloud and the local store.
 * The tab, the sign-in state and a reload counter decide when the list is fetched; saving or
 * deleting bumps the counter so the list is read again. Using a preset goes the other way: its
 * data is parsed, added to the store as a scene, and the dialog closes.
 */
type Tab = 'MINE' | 'MARKET';

/** `updatedAt` as a local Indonesian date and time, or null when absent or unreadable. */
export function presetTime(updatedAt: Preset['updatedAt']): string | null {
  // Tested value by value rather than by truthiness, so a numeric 0 still counts as a time.
  if (updatedAt === undefined || updatedAt === null || updatedAt === '') return null;
  // A string of digits only, such as "1700000000000", is taken as milliseconds, because Date.parse
  // expects a written date; other strings go through Date.parse, which gives NaN for what it
  // cannot read.
  const ms = typeof updatedAt === 'number' ? updatedAt : /^\d+$/.test(updatedAt) ? Number(updatedAt) : Date.parse(updatedAt);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toLocaleString('id-ID');
}

export function CloudDialog({ cloud, onClose }: { readonly cloud: EditorCloud; readonly onClose: () => void }) {
  const { store } = useParts();
  const state = useStore();
  const signedIn = state.backendToken !== '';
  const [tab, setTab] = useState<Tab>('MINE');
  const [list, setList] = useState<ReadonlyArray<Preset>>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Its value means nothing by itself; raising it re-runs the loading effect for the same tab.
  const [round, setRound] = useState(0);
  const reload = () => setRound((n) => n + 1);

  useEffect(() => {
    // One's own presets need an account, so no request goes out while signed out. The marketplace
    // is fetched either way.
    if (tab === 'MINE' && !signedIn) return;
    // Each run has its own flag. Switching tabs while a request is pending clears the old one, so
    // a slow answer for one tab cannot fill the other.
    let on = true;
    setLoading(true);
    setError('');
    // Emptied before the request so that presets of the previous tab are not shown, or deleted,
    // under the new one.
    setList([]);
    (tab === 'MINE' ? cloud.presets() : cloud.marketplace())
      .then((l) => on && setList(l))
      .catch((e) => on && setError(errorText(e)))
      .finally(() => on && setLoading(false));
    return () => {
      on = false;
    };
  }, [tab, round, signedIn, cloud]);

  const saveActive = async () => {
    const scene = store.activeScene();
    try {
      // The preset carries the scene's own id and name, with the whole scene as JSON text in its
      // data.
      await cloud.savePreset(scene.id, scene.name, JSON.stringify(scene));
      toast('Tersimpan ke cloud');
      reload();
    } catch (e) {
      toast(errorText(e));
    }
  };

  const use = (p: Preset) => {
    let scene;
    try {
      // Parsed before the store is touched: broken data ends in a message, with the scenes
      // unchanged and the dialog still open.
      scene = sceneFromJson(p.data);
    } catch {
      toast('Data preset rusak');
      return;
    }
    store.edit((s) => addScene(s, scene));
    toast(`Scene ditambahkan: ${p.name}`);
    onClose();
  };

  const remove = async (p: Preset) => {
    try {
      await cloud.deletePreset(p.id);
    } catch (e) {
      toast(errorText(e));
    }
    // Reached after a failed delete too, so the list again shows what the server holds.
    reload();
  };

  const tabs: ReadonlyArray<readonly [Tab, string]> = [
    ['MINE', 'Preset saya'],
    ['MARKET', 'Marketplace'],
  ];
  return (
    <Dialog title="Preset cloud" wide onClose={onClose}>
      <Tabs tabs={tabs} value={tab} onChange={setTab} />
      {tab === 'MINE' && !signedIn ? (
        <div className="v-hint">Login di menu Profil untuk menyimpan preset ke cloud (dipakai bersama di HP &amp; PC).</div>
      ) : (
        <div className="v-list" style={{ gap: 6, marginTop: 8 }}>
          {tab === 'MINE' && (
            <div className="v-row">
              <span style={{ flex: 1 }}>Scene aktif: {store.activeScene().name}</span>
              <button type="button" className="v-btn v-btn-small v-btn-primary" onClick={() => void saveActive()}>
                ☁ Simpan scene ini
              </button>
            </div>
          )}
          {loading && <div className="v-hint">Memuat…</div>}
          {error && <div className="v-error">{error}</div>}
          {!loading && !error && list.length === 0 && <div className="v-empty">Belum ada.</div>}
          {list.map((p) => (
            <div key={p.id} className="v-preset" role="group" aria-label={p.name}>
              <div className="v-preset-text">
                <div className="v-label">{p.name}</div>
                <div className="v-hint">{presetTime(p.updatedAt) ?? p.description ?? ''}</div>
              </div>
              <button type="button" className="v-btn v-btn-small" onClick={() => use(p)}>
                Pakai
              </button>
              {tab === 'MINE' && (
                <button type="button" className="v-btn v-btn-small" onClick={() => void remove(p)}>
                  Hapus
                </button>
              )}
            </div>
          ))}
        </div>
      )}
    </Dialog>
  );
}
