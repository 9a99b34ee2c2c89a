// The local API tab: switches the API for other programs on and off, shows
// its address, its password (with a copy button), the browser origins it lets
// in, and makes one-action addresses for devices that only open addresses.
import { useEffect, useState } from 'react';
import type { ApiRequestName, LocalApiLink, LocalApiPatch, LocalApiStatus } from '../../../shared/local-api.ts';
import { EventType, EVENT_TYPES } from '../../../shared/model/codes.ts';
import { Field, Select, Slab, Toggle, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { errorText } from './rules.ts';

/** What the tab asks of the host. */
export interface LocalApiHost {
  /**
   * Gives the full state; the tab asks for it once on opening and then every three seconds.
   */
  status(): Promise<LocalApiStatus>;
  /**
   * Takes just the fields to change: the tab sends `enabled`, `origins` or `httpPassword` alone.
   * The answer is the full state after the change.
   */
  configure(patch: LocalApiPatch): Promise<LocalApiStatus>;
  password(): Promise<string>;
  newPassword(): Promise<string>;
  /**
   * The caller leaves out the id; the links in the returned status carry one, and it is needed to
   * copy or remove a link.
   */
  addLink(link: Omit<LocalApiLink, 'id'>): Promise<LocalApiStatus>;
  removeLink(id: string): Promise<LocalApiStatus>;
  /**
   * Asked at the moment of copying, so the tab does not keep the finished addresses.
   */
  linkUrl(id: string): Promise<string>;
}

/** The actions a link can carry, and what each needs chosen. */
const LINK_ACTIONS: ReadonlyArray<{ readonly request: ApiRequestName; readonly label: string; readonly needs?: 'scene' | 'sound' | 'event' }> = [
  { request: 'switchScene', label: 'Ganti scene', needs: 'scene' },
  { request: 'playSound', label: 'Putar suara soundboard', needs: 'sound' },
  { request: 'sendTestEvent', label: 'Kirim event uji', needs: 'event' },
  { request: 'startLive', label: 'Mulai live' },
  { request: 'stopLive', label: 'Akhiri live' },
  { request: 'skipSong', label: 'Lewati lagu' },
  { request: 'stopSounds', label: 'Hentikan semua suara' },
];

/**
 * Has a fixed length, so the hidden field says nothing about how long the password is.
 */
const MASK = '••••••••••••••••••••••••';

export function ApiTab({ api }: { readonly api: LocalApiHost }) {
  const parts = useParts();
  const state = useStore();
  // Null means the host has not answered yet; the toggles and the address button are disabled
  // until it has.
  const [status, setStatus] = useState<LocalApiStatus | null>(null);
  // Holds the password just while it is visible. The empty string means hidden, and then the mask
  // is drawn.
  const [shown, setShown] = useState('');
  // The text being edited, kept apart from `status` so that the polling, which writes `status`
  // alone, does not overwrite what the user is typing.
  const [origins, setOrigins] = useState('');
  const [action, setAction] = useState<ApiRequestName>('switchScene');
  // The last choice made in the second list. It may belong to another action, so use `picked`, not
  // this value.
  const [arg, setArg] = useState('');
  // The shared way to end a host call that answers with a status: it shows the new state, refills
  // the origins box with what the host answered, one per line, and turns a failure into a toast.
  const apply = (p: Promise<LocalApiStatus>) =>
    p.then((s) => {
      setStatus(s);
      setOrigins(s.origins.join('\n'));
    }, (e: unknown) => toast(errorText(e)));
  useEffect(() => {
    void apply(api.status());
    // Clients come and go: the count follows while the tab is open.
    const t = setInterval(() => void api.status().then(setStatus, () => {}), 3000);
    // Without this the polling would go on after the tab is left, or run twice when another `api`
    // is passed in.
    return () => clearInterval(t);
  }, [api]);

  // Takes a promise so that a password or link is fetched on the click. A failure to fetch it and
  // a failure to copy it both reach the one error toast.
  const copy = (text: Promise<string>, done: string) =>
    text.then((t) => parts.copyText(t)).then(() => toast(done), (e: unknown) => toast(errorText(e)));
  // The lookup cannot miss: `action` starts as an entry of LINK_ACTIONS, and the select offers
  // nothing but those entries.
  const chosen = LINK_ACTIONS.find((a) => a.request === action)!;
  // Pairs of stored value and shown text for the second list. Viewer counts are left out of the
  // test events. An action that needs nothing gets an empty list, which hides the second select.
  const choices: ReadonlyArray<[string, string]> =
    chosen.needs === 'scene' ? state.scenes.map((s) => [s.id, s.name])
    : chosen.needs === 'sound' ? (state.sounds ?? []).map((s) => [s.id, `${s.emoji} ${s.name}`])
    : chosen.needs === 'event' ? EVENT_TYPES.filter((t) => t !== 'VIEWERS').map((t) => [t, EventType[t].label])
    : [];
  // Falls back to the first choice when `arg` is not in the current list. After picking a scene
  // and switching to "Putar suara soundboard", the scene's id is not found, so the first sound is
  // used. With no choices it is empty, which disables the button for actions that need one.
  const picked = choices.some(([v]) => v === arg) ? arg : (choices[0]?.[0] ?? '');
  const addLink = () => {
    // The field name depends on what the action needs, and an action without a need sends an empty
    // object.
    const data = chosen.needs === 'scene' ? { sceneId: picked } : chosen.needs === 'sound' ? { soundId: picked } : chosen.needs === 'event' ? { type: picked } : {};
    // The shown name goes into the label, giving for example "Ganti scene: " and the scene's name.
    // The label is fixed when the link is made; the id in `data` is what identifies the target.
    const what = choices.find(([v]) => v === picked)?.[1];
    void apply(api.addLink({ label: what ? `${chosen.label}: ${what}` : chosen.label, request: action, data }));
  };

  const address = status ? `ws://127.0.0.1:${status.port}` : '…';
  // The order of the cases matters: nothing loaded, then switched off, then listening. What is
  // left is enabled but not listening, where the host's own problem text is shown if there is one.
  const line =
    !status ? 'Memuat…'
    : !status.enabled ? 'Mati. Program lain tidak bisa menyambung.'
    : status.listening ? `Aktif di ${address} · ${status.clients > 0 ? `${status.clients} program terhubung` : 'belum ada program yang terhubung'}`
    : `Tidak aktif: ${status.problem || 'server belum berjalan'}`;
  return (
    <div className="v-more-grid">
      <Slab title="API lokal" sub="Untuk Stream Deck, bot chat dan plugin game di PC ini. Hanya bisa diakses dari komputer ini (127.0.0.1).">
        <Toggle label="Nyalakan API lokal" value={status?.enabled === true} disabled={!status} onChange={(enabled) => void apply(api.configure({ enabled }))} />
        <div className={status?.enabled && status.listening ? 'v-ok-text' : status?.problem ? 'v-error' : 'v-hint'} role="status" data-testid="api-status">
          {line}
        </div>
        <div className="v-field-label">Alamat</div>
        <div className="v-row">
          <code className="v-bc-code v-bc-url v-grow" data-testid="api-address">
            {address}
          </code>
          <button type="button" className="v-btn v-btn-small" disabled={!status} onClick={() => void copy(Promise.resolve(address), 'Alamat disalin')}>
            Salin
          </button>
        </div>
        <div className="v-field-label">Password</div>
        <div className="v-row">
          <code className="v-bc-code v-grow" data-testid="api-password">
            {shown || MASK}
          </code>
          <button type="button" className="v-btn v-btn-small" onClick={() => (shown ? setShown('') : void api.password().then(setShown, (e: unknown) => toast(errorText(e))))}>
            {shown ? 'Sembunyikan' : 'Tampilkan'}
          </button>
          <button type="button" className="v-btn v-btn-small" onClick={() => void copy(api.password(), 'Password disalin')}>
            Salin
          </button>
        </div>
        <div className="v-row">
          <button
            type="button"
            className="v-btn v-btn-small"
            onClick={() =>
              void api.newPassword().then((p) => {
                // The new password is shown at once, even if the old one was hidden, since other
                // programs now have to be given it.
                setShown(p);
                toast('Password baru dibuat; program yang memakai password lama harus diubah');
              }, (e: unknown) => toast(errorText(e)))
            }
          >
            Buat password baru
          </button>
        </div>
        <div className="v-hint">Password tidak pernah dikirim: program membuktikannya dengan menjawab tantangan. Cara pakai ada di dokumentasi API lokal.</div>
        <Field
          label="Halaman web yang diizinkan"
          hint="Satu asal per baris, misalnya http://localhost:3000. Halaman web lain ditolak; program biasa (bot, plugin) tidak perlu didaftarkan."
          area
          value={origins}
          onInput={(v: string) => setOrigins(v)}
        />
        <div>
          <button
            type="button"
            className="v-btn"
            onClick={() => void apply(api.configure({ origins: origins.split('\n').map((o) => o.trim()).filter(Boolean) })).then(() => toast('Tersimpan'))}
          >
            Simpan asal
          </button>
        </div>
      </Slab>
      <Slab title="Alamat untuk Stream Deck" sub="Untuk tombol yang hanya bisa membuka alamat (aksi Website Stream Deck).">
        <Toggle
          label="Izinkan /api/…?password="
          sub="Password ikut tertulis di alamat. Lebih aman memakai tautan aksi di bawah."
          value={status?.httpPassword === true}
          disabled={!status}
          onChange={(httpPassword) => void apply(api.configure({ httpPassword }))}
        />
        <div className="v-row">
          <Select label="Aksi" value={action} options={LINK_ACTIONS.map((a) => [a.request, a.label] as [string, string])} onChange={(v) => setAction(v as ApiRequestName)} />
          {choices.length > 0 && <Select label="Pilihan" value={picked} options={choices} onChange={setArg} />}
        </div>
        <div>
          <button type="button" className="v-btn v-btn-primary" disabled={chosen.needs !== undefined && !picked} onClick={addLink}>
            + Tautan aksi
          </button>
        </div>
        {(status?.links.length ?? 0) === 0 && <div className="v-hint">Belum ada tautan aksi.</div>}
        {status?.links.map((l) => (
          <div key={l.id} className="v-row" data-testid="api-link">
            <span className="v-grow">{l.label}</span>
            <button type="button" className="v-btn v-btn-small" onClick={() => void copy(api.linkUrl(l.id), 'Tautan disalin')}>
              Salin
            </button>
            <button type="button" className="v-btn v-btn-small" aria-label={`Hapus ${l.label}`} onClick={() => void apply(api.removeLink(l.id))}>
              ✕
            </button>
          </div>
        ))}
      </Slab>
    </div>
  );
}
