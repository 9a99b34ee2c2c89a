// The soundboard tab: sound tiles with their hotkeys, adding local files or
// cloud sound effects, the shared volume and stopping every sound.
import { useEffect, useState } from 'react';
import { Sound, type AppState } from '../../../shared/model.ts';
import { Dialog, Select, Slab, Slider, toast, usePickFile, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { SOUND_KEYS, defaultSoundKey, errorText, sfxAddress, soundKeyText, soundName } from './rules.ts';
import type { MoreAccount, MoreHost, SfxRecord } from './ports.ts';

/**
 * The empty string is the value for "no hotkey", the same value defaultSoundKey gives once its
 * keys run out. Labels differ from values only for numpad keys: Num1 reads "Numpad 1", while
 * Ctrl+F1 stays as it is.
 */
const KEY_OPTIONS: ReadonlyArray<readonly [string, string]> = [['', 'Tanpa hotkey'], ...SOUND_KEYS.map((k) => [k, soundKeyText(k)] as const)];

/**
 * Returns an editor that takes a function from old list to new list instead of a finished list.
 * The change is worked out on the state the store passes in, not on the list of the last render,
 * which matters for callers that wait for a download or a file dialog first. A missing list counts
 * as empty, and the callback must return a new array rather than alter the one it gets.
 */
function useSounds(): (change: (sounds: ReadonlyArray<Sound>) => ReadonlyArray<Sound>) => void {
  const { store } = useParts();
  return (change) => store.edit((s: AppState) => ({ ...s, sounds: change(s.sounds ?? []) }));
}

function Tile({ sound }: { readonly sound: Sound }) {
  const state = useStore();
  const { audio } = useParts();
  const edit = useSounds();
  // Matches by id, so two sounds with the same name or file are edited apart. If the sound has
  // already gone from the list, nothing matches and the patch has no effect.
  const set = (patch: Partial<Sound>) => edit((list) => list.map((x) => (x.id === sound.id ? { ...x, ...patch } : x)));
  // A key recorded elsewhere stays choosable even when the list does not offer it.
  const options = sound.key && !SOUND_KEYS.includes(sound.key) ? [...KEY_OPTIONS, [sound.key, sound.key] as const] : KEY_OPTIONS;
  // The tile shows that its sound plays until it ends; a sound that cannot play says so.
  const [playing, setPlaying] = useState(false);
  // Runs for a click anywhere on the tile: the inner button has no handler of its own, and its
  // click bubbles up to the li. The controls below stop that bubbling.
  const play = () => {
    // Both volumes are percentages, so their product is divided by 100 once: a shared volume of 80
    // and a sound volume of 50 play at 40.
    const player = audio.play(sound.uri, (state.soundVolume * sound.volume) / 100);
    // Without a player there would be no event to reset the mark, so the tile must not be marked
    // as playing.
    if (!player) return;
    setPlaying(true);
    const done = () => setPlaying(false);
    player.addEventListener('ended', done);
    // A sound halted before its end fires 'pause' and not 'ended'; without this listener the tile
    // would stay marked as playing. Running done twice does no harm.
    player.addEventListener('pause', done);
    player.addEventListener('error', () => {
      done();
      toast(`"${sound.name}" tidak dapat diputar — berkasnya hilang atau formatnya tidak didukung`);
    });
  };
  return (
    <li className={playing ? 'v-sb-tile v-sb-tile-playing' : 'v-sb-tile'} aria-label={sound.name} aria-busy={playing} onClick={play}>
      <button type="button" className="v-sb-play" aria-label={`Putar ${sound.name}`} title={sound.name}>
        <span className="v-sb-emoji" aria-hidden="true">
          {sound.emoji}
        </span>
        <span className="v-sb-name">{sound.name}</span>
      </button>
      {/* The lower controls change the sound; they never play it. */}
      <div className="v-sb-controls" onClick={(e) => e.stopPropagation()}>
        {/* In the tile's corner, so the hotkey choice keeps the tile's whole width. */}
        <button
          type="button"
          className="v-btn v-btn-small v-btn-danger v-sb-remove"
          title={`Hapus ${sound.name}`}
          aria-label={`Hapus ${sound.name}`}
          onClick={() => edit((list) => list.filter((x) => x.id !== sound.id))}
        >
          ✕
        </button>
        <Select ariaLabel={`Hotkey ${sound.name}`} value={sound.key} options={options} onChange={(key) => set({ key })} />
        <label className="v-sb-check">
          <input type="checkbox" checked={sound.quick} onChange={(e) => set({ quick: e.target.checked })} />
          Tampil di panel mini
        </label>
      </div>
    </li>
  );
}

/**
 * There is no kind for failure: a request that fails ends as 'ok' with an empty list.
 */
type SfxLoad = { readonly kind: 'loading' } | { readonly kind: 'ok'; readonly list: ReadonlyArray<SfxRecord> };

export function CloudSfx({ host, account, onClose }: { readonly host: MoreHost; readonly account: MoreAccount; readonly onClose: () => void }) {
  const { audio } = useParts();
  const edit = useSounds();
  const [load, setLoad] = useState<SfxLoad>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    // Both outcomes are given to one then call, so a rejection is handled here and the dialog
    // always leaves the loading state once the request settles. An answer whose sfx is absent or
    // not an array becomes an empty list, which keeps the length and map calls below valid.
    account.sfx().then(
      (a) => alive && setLoad({ kind: 'ok', list: Array.isArray(a?.sfx) ? a.sfx : [] }),
      () => alive && setLoad({ kind: 'ok', list: [] }),
    );
    // Closing the dialog before the list arrives makes the late answer a no-op.
    return () => {
      alive = false;
    };
  }, [account]);

  // Downloads first, saves second and edits the list last, so a failure at either earlier step
  // adds no entry pointing at a file that was never written. The dialog stays open afterwards, so
  // several sounds can be added in a row.
  const add = async (rec: SfxRecord) => {
    try {
      // The binary option asks for the body as Base64, which saveTemp takes as it is. A relative
      // address is joined to the account's base; a full http(s) one is used unchanged.
      const ans = await host.fetch(sfxAddress(rec.url, account.base), { binary: true });
      // A body that did not come back as bytes is no sound either.
      if (!ans.ok || !('base64' in ans)) {
        toast('Gagal mengunduh');
        return;
      }
      // A record with an empty name is saved as sfx_suara.mp3.
      const path = await host.saveTemp(`sfx_${rec.name || 'suara'}.mp3`, ans.base64);
      // The uri is the saved local path, not the cloud address, so playing the tile does not go
      // back to the server. Unlike a local file, a cloud sound starts without a hotkey, and one
      // can be chosen on its tile.
      edit((list) => [...list, Sound({ name: rec.name, uri: path, emoji: '🔊', quick: true, volume: 100, key: '' })]);
      toast(`Ditambahkan: ${rec.name}`);
    } catch (e) {
      toast(`Gagal mengunduh: ${errorText(e)}`);
    }
  };

  return (
    <Dialog title="SFX cloud" onClose={onClose}>
      {load.kind === 'loading' ? (
        <div className="v-hint">Memuat…</div>
      ) : load.list.length === 0 ? (
        <div className="v-empty">Belum ada SFX di server.</div>
      ) : (
        <ul className="v-sb-cloud">
          {load.list.map((rec, i) => (
            <li key={`${i}:${rec.url}`} className="v-row" aria-label={rec.name}>
              <span aria-hidden="true">🔊</span>
              <span className="v-grow v-sb-name">{rec.name}</span>
              <button type="button" className="v-btn v-btn-small" aria-label={`Putar ${rec.name}`} onClick={() => audio.play(sfxAddress(rec.url, account.base), 80)}>
                ▶
              </button>
              <button type="button" className="v-btn v-btn-small v-btn-primary" onClick={() => void add(rec)}>
                Tambah
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}

export function SoundboardTab({ host, account }: { readonly host: MoreHost; readonly account: MoreAccount }) {
  const state = useStore();
  const { store, audio } = useParts();
  const edit = useSounds();
  const pick = usePickFile();
  const [cloud, setCloud] = useState(false);
  const sounds = state.sounds ?? [];
  const addFile = async () => {
    // Closing the file dialog without a choice gives no path, which ends the action quietly. A
    // rejected pick is caught by the button's handler and shown as a toast.
    const path = await pick('audio');
    if (!path) return;
    // The default key follows the length of the list at the moment of adding: with two sounds
    // present the new one gets Num3, and with ten or more it gets none.
    edit((list) => [...list, Sound({ name: soundName(path), uri: path, emoji: '🔊', quick: true, volume: 100, key: defaultSoundKey(list.length) })]);
  };
  return (
    <Slab
      title="Soundboard"
      sub="Klik untuk memutar, atau tekan hotkey (berlaku global, juga saat di dalam game)"
      className="v-more-wide"
      right={
        <>
          <button type="button" className="v-btn" onClick={() => setCloud(true)}>
            ☁ SFX cloud
          </button>
          <button type="button" className="v-btn v-btn-primary" onClick={() => void addFile().catch((e) => toast(errorText(e)))}>
            + Suara
          </button>
        </>
      }
    >
      <Slider
        label="Volume soundboard & TTS"
        value={state.soundVolume}
        display={`${state.soundVolume}%`}
        onChange={(v) => {
          store.edit((s) => ({ ...s, soundVolume: v }));
          // The store keeps the value for the slider and for sounds started later; the audio part
          // is told separately, as this handler is the only place here that passes the new volume
          // to it.
          audio.setSoundVolume(v);
        }}
      />
      {sounds.length === 0 ? (
        <div className="v-empty">Belum ada suara. Tambahkan file MP3/WAV atau ambil dari SFX cloud.</div>
      ) : (
        <ul className="v-sb-grid">
          {sounds.map((s) => (
            <Tile key={s.id} sound={s} />
          ))}
        </ul>
      )}
      <div>
        <button type="button" className="v-btn v-btn-danger" onClick={() => audio.stopAll()}>
          ■ Hentikan semua suara
        </button>
      </div>
      {cloud && <CloudSfx host={host} account={account} onClose={() => setCloud(false)} />}
    </Slab>
  );
}
