// Sign-in page and the sign-in / registration card it shares with the profile page.
import { useState, type FormEvent } from 'react';
import { Field, Seg, Slab, toast, Mark } from '../ui/index.ts';
import { useParts } from '../shell/parts.tsx';

/**
 * Chooses which form is shown, which request a submit sends and whether a confirmation mismatch
 * can exist at all.
 */
type Mode = 'login' | 'register';

/** Lower-case letters, digits, dots and underscores only, at most 24 characters. */
export function cleanHandle(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9._]/g, '').slice(0, 24);
}

/**
 * A catch can receive anything, so an Error gives its message, a string is shown as it is, and
 * every other value gets a general Indonesian sentence.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : 'Terjadi kesalahan');

/**
 * One set of fields serves both forms, so switching keeps what was typed. The card does not
 * navigate after success; it sends the request, then shows a toast or the error.
 */
export function AuthCard() {
  const { account } = useParts();
  const [mode, setMode] = useState<Mode>('login');
  const [login, setLogin] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [tiktokId, setTiktokId] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // After a try to register, an empty confirmation counts as a mismatch too.
  const [tried, setTried] = useState(false);
  // While typing, an empty confirmation is not yet called wrong. With password "abc12345", the
  // entry "abc" is a mismatch at once, but "" becomes one only after a submit set "tried".
  const mismatch = mode === 'register' && confirm !== password && (confirm !== '' || tried);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A submit event that arrives while a request is under way is dropped, so the rendered busy
    // form does not send the same data twice.
    if (busy) return;
    setError('');
    // The mismatch is said once, under the confirmation field, and goes as soon as the two match.
    if (mode === 'register' && password !== confirm) {
      setTried(true);
      return;
    }
    setBusy(true);
    try {
      // The login is trimmed, but the password goes out exactly as typed, since spaces may belong
      // to it.
      if (mode === 'login') await account.login(login.trim(), password);
      else
        await account.register({
          username,
          email: email.trim(),
          whatsapp: whatsapp.trim(),
          tiktokId,
          password,
          confirmPassword: confirm,
        });
      toast('Berhasil masuk');
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike. Without it a refused request would leave the button
      // disabled and the form stuck on "Memproses…".
      setBusy(false);
    }
  };

  // A message about the other form would only mislead on this one.
  const switchMode = (m: Mode) => {
    // Only the error and the record of a failed try are reset; the typed values stay. Clearing
    // "tried" means an empty confirmation is not marked wrong on returning to registration.
    setMode(m);
    setError('');
    setTried(false);
  };
  const reg = mode === 'register';
  return (
    <Slab title={reg ? 'Daftar akun Velmora' : 'Masuk'} sub="Satu akun untuk Velmora di HP & PC" className="v-auth">
      <Seg<Mode> name="Masuk atau daftar" options={['login', 'register']} value={mode} onChange={switchMode} label={(m) => (m === 'login' ? 'Masuk' : 'Daftar')} />
      <form className="v-col" onSubmit={submit} noValidate>
        {reg ? (
          <>
            <Field label="Username" value={username} onInput={(v: string) => setUsername(cleanHandle(v))} hint="Huruf kecil, angka, titik, garis bawah" autoComplete="username" />
            <Field label="Email" type="email" value={email} onInput={(v: string) => setEmail(v)} autoComplete="email" />
            <Field label="Nomor WhatsApp" type="tel" value={whatsapp} onInput={(v: string) => setWhatsapp(v)} placeholder="081234567890" />
            <Field
              label="ID TikTok"
              value={tiktokId}
              onInput={(v: string) => setTiktokId(cleanHandle(v))}
              placeholder="raka_gaming (tanpa @)"
              hint="Huruf kecil tanpa spasi dan tanpa @"
            />
            <Field label="Password" value={password} onInput={(v: string) => setPassword(v)} secret autoComplete="new-password" />
            <Field
              label="Konfirmasi password"
              value={confirm}
              onInput={(v: string) => setConfirm(v)}
              secret
              autoComplete="new-password"
              error={mismatch ? 'Password tidak sama' : undefined}
            />
          </>
        ) : (
          <>
            <Field label="Username atau email" value={login} onInput={(v: string) => setLogin(v)} autoComplete="username" />
            <Field label="Password" value={password} onInput={(v: string) => setPassword(v)} secret autoComplete="current-password" />
          </>
        )}
        {error && (
          <div className="v-error" role="alert">
            {error}
          </div>
        )}
        <button type="submit" className="v-btn v-btn-primary v-btn-big" disabled={busy}>
          {busy ? 'Memproses…' : reg ? 'Daftar' : 'Masuk'}
        </button>
      </form>
    </Slab>
  );
}

/** The page shown instead of everything else until someone signs in. */
export function LoginView() {
  return (
    <main className="v-login">
      <div className="v-login-box">
        <div className="v-login-head">
          <Mark size={40} />
          <h1 className="v-login-title">Velmora Live</h1>
          <p className="v-login-sub">Studio live untuk gamer: overlay, notifikasi gift, multistream, soundboard, dan interaksi penonton.</p>
        </div>
        <AuthCard />
        <p className="v-hint v-login-foot">Akun Velmora diperlukan untuk event TikTok dan fitur live.</p>
      </div>
    </main>
  );
}
