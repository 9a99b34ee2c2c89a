// The server tab, for builds that are not the installed app: which backend
// this copy talks to, and whether it answers.
import { useState } from 'react';
import { Field, Slab, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { checkAddress, errorText } from './rules.ts';
import type { MoreHost } from './ports.ts';

/**
 * Edits the backend address and probes it, as two independent actions on the same typed text.
 * Saving writes the trimmed text to the store and then refreshes the account; testing fetches the
 * version address built from whatever is in the box, saved or not. The check goes from idle to
 * busy to done, and that one value picks the status line and disables the test button while a
 * request runs.
 */
type Check = { readonly kind: 'idle' } | { readonly kind: 'busy' } | { readonly kind: 'done'; readonly ok: boolean; readonly text: string };

export function ServerTab({ host }: { readonly host: Pick<MoreHost, 'fetch'> }) {
  const { store, account } = useParts();
  const stored = useStore().backendUrl;
  // The store only seeds the box at mount; after that the typed text is separate until it is
  // saved.
  const [url, setUrl] = useState(stored);
  const [check, setCheck] = useState<Check>({ kind: 'idle' });
  const save = () => {
    store.edit((s) => ({ ...s, backendUrl: url.trim() }));
    toast('Tersimpan');
    // The profile screen shows what the new server says; here a failure changes nothing.
    account.refresh().catch(() => {});
  };
  const test = async () => {
    setCheck({ kind: 'busy' });
    try {
      const ans = await host.fetch(checkAddress(url), { method: 'GET' });
      // An answer with an error status still proves that something replied, so 404 shows "Server
      // menjawab 404"; only a thrown error reaches the catch below.
      setCheck(ans.ok ? { kind: 'done', ok: true, text: '✓ Server Velmora terjangkau' } : { kind: 'done', ok: false, text: `Server menjawab ${ans.status}` });
    } catch (e) {
      setCheck({ kind: 'done', ok: false, text: `Tidak terjangkau: ${errorText(e)}` });
    }
  };
  return (
    <Slab
      title="Server Velmora"
      sub="Akun, event TikTok (key EulerStream disimpan di server), donasi, TTS neural & preset cloud dilayani Server Velmora."
      className="v-more-hotkeys"
    >
      <Field label="Alamat server" placeholder="https://server.velmora.contoh.id" value={url} onInput={(v: string) => setUrl(v)} autoComplete="off" />
      <div className="v-row">
        <button type="button" className="v-btn v-btn-primary" onClick={save}>
          Simpan
        </button>
        <button type="button" className="v-btn" disabled={check.kind === 'busy'} onClick={() => void test()}>
          Cek koneksi
        </button>
      </div>
      {check.kind !== 'idle' && (
        <div className={check.kind === 'busy' ? 'v-hint' : check.ok ? 'v-ok-text' : 'v-error'} role="status">
          {check.kind === 'busy' ? 'Mengecek…' : check.text}
        </div>
      )}
    </Slab>
  );
}
