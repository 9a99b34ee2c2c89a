// The "Profil" page: account card, display name, language, diagnostics, version, updates, data folder.
import { useEffect, useState } from 'react';
import { Dialog, Field, Select, Slab, Toggle, errorText, toast, osName, useAccount, useStore, useTr } from '../ui/index.ts';
import { useParts, type UpdaterState } from '../shell/parts.tsx';
import { AuthCard } from './auth.tsx';


/**
 * Shows one of three cards: a hint to enter the server address, the sign-in card, or the signed-in
 * account. A refresh error is drawn below whichever card is showing, so a failed refresh does not
 * hide the account already loaded.
 */
export function AccountTab() {
  const { account } = useParts();
  const state = useStore();
  const user = useAccount();
  const [error, setError] = useState('');
  const token = state.backendToken;
  const on = account.isOn();

  useEffect(() => {
    let current = true;
    // Clears the message of the previous account or token before asking again; otherwise it would
    // stay beside a refresh that succeeds.
    setError('');
    // The current flag ties an error to the run that caused it. If the token changes while a
    // refresh is under way, the late failure of the old one is not shown against the new sign-in.
    account.refresh().catch((e) => current && setError(errorText(e)));
    return () => {
      current = false;
    };
  }, [account, token]);

  let card;
  // Tested first because signing in needs a server address. The next test asks for both the token
  // and the user, so a stored token whose user has not been loaded still shows the sign-in card,
  // and the last branch can read user fields without a null check.
  if (!on) card = <Slab title="Akun" sub="Isi alamat Server Velmora di tab Server terlebih dulu." />;
  else if (!token || !user) card = <AuthCard />;
  else
    card = (
      <Slab title="Akun" accent right={<button type="button" className="v-btn v-btn-small" onClick={() => void account.logout()}>Keluar</button>}>
        <div className="v-col" style={{ gap: 2 }}>
          <h2 className="v-account-name">{user.name}</h2>
          <div className="v-hint">{[user.email, user.role].join(' · ')}</div>
        </div>
        <div>
          ID TikTok: <b>@{user.tiktokUniqueId || '-'}</b>
        </div>
      </Slab>
    );
  return (
    <div className="v-col">
      {card}
      {error && <div className="v-error">{error}</div>}
    </div>
  );
}

/**
 * Mirrors the updater's state into React. It returns null when the shell has no updater, which
 * UpdateRow takes as a sign to draw nothing.
 */
function useUpdater(): UpdaterState | null {
  const { updater } = useParts();
  const [state, setState] = useState<UpdaterState | null>(updater?.state ?? null);
  useEffect(() => {
    if (!updater) return;
    // Read again here because the effect runs after the first render; a change between that render
    // and the subscription would otherwise be missed until the next one.
    setState(updater.state);
    // What subscribe returns is handed to React as the cleanup, so the subscription ends on
    // unmount or when the updater changes.
    return updater.subscribe((s) => setState(s));
  }, [updater]);
  return state;
}

function UpdateRow() {
  const { updater } = useParts();
  const state = useUpdater();
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState('');
  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, so this return cannot move above them.
  if (!updater || !state) return null;
  // An empty version means no update is known. Download progress and the install button both need
  // a known one; every other case falls through to the check button, including a known version
  // that is neither downloading nor has a file.
  const known = state.version !== '';
  let action;
  // A negative progress is shown as 0%, so -1 does not reach the screen. Busy is tested before the
  // file, so a running download wins over the install button.
  if (known && state.busy) action = <div className="v-ok-text">{`Mengunduh ${state.version}… ${Math.max(0, state.progress)}%`}</div>;
  else if (known && state.file)
    action = (
      <button type="button" className="v-btn v-btn-primary" onClick={() => updater.install()}>
        {state.waitingLive ? 'Dipasang setelah live selesai' : `Pasang ${state.version} sekarang`}
      </button>
    );
  else
    action = (
      <button
        type="button"
        className="v-btn"
        disabled={checking}
        onClick={async () => {
          // Disables the button until the check settles, which prevents a second check from being
          // started by another click.
          setChecking(true);
          try {
            // The check resolves to the text to show, and a failure writes to the same message, so
            // the newest outcome replaces the older one. The updater's own state.error is drawn
            // separately above it.
            setMessage(await updater.check(true));
          } catch (e) {
            setMessage(errorText(e));
          } finally {
            // In finally, so the button becomes usable again after a failure as well.
            setChecking(false);
          }
        }}
      >
        {checking ? 'Memeriksa…' : 'Cek pembaruan'}
      </button>
    );
  return (
    <div className="v-col">
      <div className="v-row">{action}</div>
      {state.error && <div className="v-error">{state.error}</div>}
      {message && <div className="v-hint">{message}</div>}
    </div>
  );
}

export function ProfileTab() {
  const { store, host } = useParts();
  const state = useStore();
  // Null until the host answers, and for good if it fails. Meanwhile the version reads "-" and the
  // data folder button stays disabled, as it has no path to open.
  const [info, setInfo] = useState<{ version: string; userData: string } | null>(null);
  useEffect(() => {
    let current = true;
    host
      .info()
      .then((i) => current && setInfo(i))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [host]);
  // Merges the given fields into the stored profile and leaves the others alone. The display name
  // is saved on each input event, so there is nothing to confirm or lose when the page is left.
  const setProfile = (fields: Partial<typeof state.profile>) => store.edit((s) => ({ ...s, profile: { ...s.profile, ...fields } }));
  return (
    <div className="v-col v-profile-cards">
      <Slab title="Profil">
        <Field label="Nama tampil" value={state.profile.displayName} onInput={(v: string) => setProfile({ displayName: v })} />
        <Select
          label="Bahasa"
          value={state.profile.language}
          options={[
            ['id', 'Bahasa Indonesia'],
            ['en', 'English'],
          ]}
          onChange={(v) => setProfile({ language: v === 'en' ? 'en' : 'id' })}
        />
        <Toggle
          label="Bagikan data performa live (tanpa identitas)"
          sub="Tidak memuat nama, akun, judul, maupun stream key — hanya spesifikasi PC & performa"
          value={state.profile.diagnostics}
          onChange={(v) => setProfile({ diagnostics: v })}
        />
      </Slab>
      <Slab title="Tentang">
        <div className="v-about-title">Velmora Live untuk {osName()}</div>
        <div>Versi {info?.version || '-'}</div>
        <div className="v-hint">Pembaruan dicek otomatis setiap aplikasi dibuka: versi baru langsung diunduh lalu dipasang (aplikasi terbuka lagi sendiri).</div>
        <UpdateRow />
        <div>
          <button type="button" className="v-btn" disabled={!info?.userData} onClick={() => info && void host.openPath(info.userData).catch((e) => toast(errorText(e)))}>
            Buka folder data
          </button>
        </div>
        {host.secrets && !host.secrets.os && (
          <div className="v-hint v-warn-text" role="note">
            ⚠️ {host.secrets.note}
          </div>
        )}
      </Slab>
    </div>
  );
}

/**
 * Puts the account and profile cards side by side under one heading and asks for confirmation
 * before the heading's button signs out.
 */
export function ProfileView() {
  const { account } = useParts();
  const state = useStore();
  const t = useTr();
  const [asking, setAsking] = useState(false);
  // Depends on the token alone, whereas the account card also needs the user. With a token whose
  // user could not be loaded, signing out therefore remains possible from the heading.
  const signedIn = state.backendToken !== '';
  return (
    <div className="v-page v-page-narrow">
      <header className="v-page-head">
        <div>
          <h1 className="v-page-title">{t('Profil')}</h1>
          <div className="v-hint">Akun Velmora, bahasa aplikasi, dan pembaruan</div>
        </div>
        {signedIn && (
          <button type="button" className="v-btn v-btn-danger" onClick={() => setAsking(true)}>
            {t('Keluar')}
          </button>
        )}
      </header>
      <div className="v-profile-grid">
        <AccountTab />
        <ProfileTab />
      </div>
      {asking && (
        <Dialog
          title={t('Keluar')}
          onClose={() => setAsking(false)}
          footer={
            <>
              <button type="button" className="v-btn" onClick={() => setAsking(false)}>
                Batal
              </button>
              <button
                type="button"
                className="v-btn v-btn-danger"
                onClick={() => {
                  // Closes the dialog before signing out and does not wait for the result, so a
                  // slow logout does not hold the dialog open. The heading's button disappears
                  // once the stored token is empty.
                  setAsking(false);
                  void account.logout();
                }}
              >
                {t('Keluar')}
              </button>
            </>
          }
        >
          <p style={{ margin: 0 }}>Keluar dari akun? Anda perlu login lagi untuk memakai Velmora Live.</p>
        </Dialog>
      )}
    </div>
  );
}
