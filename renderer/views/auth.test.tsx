// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AuthCard, cleanHandle, LoginView } from './auth.tsx';
import { ProfileView } from './profile.tsx';
import { fakeParts, Provide, type FakeParts } from '../shell/fixtures.tsx';
import { Toast } from '../ui/index.ts';

// Several checks here search the whole document and expect exactly one match. A form left mounted
// by an earlier test would give them two, and the getBy queries would throw.
afterEach(cleanup);

/**
 * Found by its type, not its name: the submit button shares "Masuk" or "Daftar" with the mode
 * switch and reads "Memproses…" while a request runs. The query runs anew on each call, so a check
 * after a re-render sees the current button.
 */
const submitButton = () => document.querySelector('form button[type=submit]') as HTMLButtonElement;

/**
 * The toast outlet is rendered next to the tested view, so messages raised through toast() land in
 * the same document and can be found by text.
 */
const show = (parts: FakeParts, node: React.ReactNode) =>
  render(
    <Provide parts={parts}>
      {node}
      <Toast />
    </Provide>,
  );

// The rows cover each step of the cleaning: capitals become small letters instead of vanishing,
// dots and underscores stay, 30 letters are cut to 24, and accented letters, the hyphen and the
// space all drop out, which leaves "x9".
test.each([
  ['Budi Santoso!', 'budisantoso'],
  ['@Raka_Gaming.ID', 'raka_gaming.id'],
  ['a'.repeat(30), 'a'.repeat(24)],
  ['ÄÖ-ü x9', 'x9'],
])('cleanHandle(%j) = %j', (input, out) => {
  expect(cleanHandle(input)).toBe(out);
});

describe('AuthCard', () => {
  // In login mode the submit button reads "Masuk", so a lookup of the name "Daftar" can only hit
  // the mode switch. After the switch the roles are reversed, which is why the same names are used
  // again in the other direction.
  test('signs in with the trimmed login, toasts, and keeps typed values across mode switches', async () => {
    const parts = fakeParts();
    show(parts, <LoginView />);
    expect(screen.getByRole('heading', { name: 'Velmora Live' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Username atau email'), { target: { value: '  budi@x.id ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'rahasia1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Daftar' }));
    expect(screen.getByText('Daftar akun Velmora')).toBeTruthy();
    // Both forms use one password state, so the text typed for signing in is already in the
    // registration form.
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('rahasia1');
    fireEvent.click(screen.getAllByRole('button', { name: 'Masuk' })[0]);
    // The spaces are still there: trimming happens when the form is sent, not while typing, so the
    // field shows exactly what was entered.
    expect((screen.getByLabelText('Username atau email') as HTMLInputElement).value).toBe('  budi@x.id ');
    expect(submitButton().textContent).toBe('Masuk');
    fireEvent.click(submitButton());
    await waitFor(() => expect(parts.account.login).toHaveBeenCalledWith('budi@x.id', 'rahasia1'));
    await screen.findByText('Berhasil masuk');
  });

  test('registration shapes names, checks the confirmation before sending, and shows server errors', async () => {
    const parts = fakeParts();
    show(parts, <AuthCard />);
    fireEvent.click(screen.getByRole('button', { name: 'Daftar' }));
    const user = screen.getByLabelText('Username') as HTMLInputElement;
    fireEvent.change(user, { target: { value: 'Budi Santoso!' } });
    // This field is cleaned on each input, so the shaped text is what the user sees, not just what
    // is sent.
    expect(user.value).toBe('budisantoso');
    fireEvent.change(screen.getByLabelText('ID TikTok'), { target: { value: '@Budi.Live 99' } });
    // The "@" and the space are removed while the dot survives, as TikTok IDs go through the same
    // cleaning as usernames.
    expect((screen.getByLabelText('ID TikTok') as HTMLInputElement).value).toBe('budi.live99');
    expect((screen.getByLabelText('ID TikTok') as HTMLInputElement).placeholder).toMatch(/ \(tanpa @\)$/);
    expect((screen.getByLabelText('Nomor WhatsApp') as HTMLInputElement).placeholder).toBe('081234567890');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ' b@x.id ' } });
    fireEvent.change(screen.getByLabelText('Nomor WhatsApp'), { target: { value: ' 0812 ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'abc12345' } });
    fireEvent.change(screen.getByLabelText('Konfirmasi password'), { target: { value: 'abc' } });
    // The message is there before any submit: the confirmation is not empty and differs from the
    // password, which is enough on its own.
    expect(screen.getByText('Password tidak sama')).toBeTruthy();
    // Fires the form's submit event directly instead of clicking, so the handler's own checks are
    // tested and not the state of the button.
    const submit = () => fireEvent.submit(screen.getByLabelText('Username').closest('form')!);
    submit();
    // Said once, under the field; no second message beside the button.
    expect(screen.getAllByText(/tidak sama/)).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // A mismatch returns before the request is made, so the account object is never reached.
    expect(parts.account.register).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('Konfirmasi password'), { target: { value: 'abc12345' } });
    expect(screen.queryByText(/tidak sama/)).toBeNull();
    // An empty confirmation is a mismatch once the streamer tried to register.
    fireEvent.change(screen.getByLabelText('Konfirmasi password'), { target: { value: '' } });
    // The same empty field would show nothing on a fresh form. The earlier submit recorded the
    // attempt, and from then on empty counts as different.
    expect(screen.queryByText(/tidak sama/)).not.toBeNull();
    fireEvent.change(screen.getByLabelText('Konfirmasi password'), { target: { value: 'abc12345' } });
    // Holds the reject function of a registration that stays pending, so the busy state can be
    // inspected before the test decides how the request ends. The "!" is needed because TypeScript
    // does not see the assignment made inside the promise callback.
    let fail!: (e: Error) => void;
    parts.account.register.mockImplementationOnce(() => new Promise((_r, j) => (fail = j)));
    submit();
    await screen.findByRole('button', { name: 'Memproses…' });
    expect(submitButton().disabled).toBe(true);
    // Email and WhatsApp number were typed with spaces around them and arrive trimmed. The two
    // handles were already shaped in their fields and are sent as they stand.
    expect(parts.account.register).toHaveBeenCalledWith({
      username: 'budisantoso', email: 'b@x.id', whatsapp: '0812', tiktokId: 'budi.live99', password: 'abc12345', confirmPassword: 'abc12345',
    });
    // Rejecting inside act lets the catch and finally branches update the state first. The checks
    // below then see the error and the released button together.
    await act(async () => fail(new Error('Username sudah dipakai')));
    expect(screen.getByRole('alert').textContent).toBe('Username sudah dipakai');
    expect(submitButton().textContent).toBe('Daftar');
    expect(submitButton().disabled).toBe(false);
  });

  test("a form's error goes away when switching to the other form", async () => {
    const parts = fakeParts();
    parts.account.login.mockRejectedValueOnce(new Error('Username atau password salah'));
    show(parts, <AuthCard />);
    fireEvent.change(screen.getByLabelText('Username atau email'), { target: { value: 'budi' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'salah' } });
    fireEvent.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Username atau password salah');
    fireEvent.click(screen.getByRole('button', { name: 'Daftar' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Masuk' })[0]);
    // Coming back does not revive the message, because the switch clears it for good instead of
    // hiding it with the form.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ProfileView', () => {
  // Signed in here means both a token in the store and a known user on the account object. The
  // TikTok ID is left empty on purpose for the "@-" check.
  const signedIn = (parts: FakeParts) => {
    parts.store.edit((s) => ({ ...s, backendToken: 'tok' }));
    parts.account.set({ id: 7, email: 'b@x.id', name: 'Budi', role: 'user', tiktokUniqueId: '' });
  };

  test('the page button asks first; the card button logs out at once', async () => {
    const parts = fakeParts();
    signedIn(parts);
    show(parts, <ProfileView />);
    expect(screen.getByText('Budi')).toBeTruthy();
    expect(screen.getByText('b@x.id · user')).toBeTruthy();
    expect(screen.getByText('@-')).toBeTruthy();
    await waitFor(() => expect(parts.account.refresh).toHaveBeenCalled());
    // Two buttons carry this name. The first in document order is the page's, which opens a
    // question; the one in the account card is reached through its region further down.
    const [pageBtn] = screen.getAllByRole('button', { name: 'Keluar' });
    fireEvent.click(pageBtn);
    expect(screen.getByText('Keluar dari akun? Anda perlu login lagi untuk memakai Velmora Live.')).toBeTruthy();
    expect(parts.account.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    expect(parts.account.logout).not.toHaveBeenCalled();
    // The account card's own button.
    const card = screen.getByRole('region', { name: 'Akun' });
    fireEvent.click(card.querySelector('button')!);
    // Exactly one call in the whole test: opening and cancelling the question contributed none,
    // and the card's button needed no question.
    expect(parts.account.logout).toHaveBeenCalledTimes(1);
  });

  test('without a backend address it shows the server hint; settings edit the profile', async () => {
    const parts = fakeParts();
    // An address made of blanks must count as no address, so the hint takes the place of the
    // sign-in form.
    parts.store.edit((s) => ({ ...s, backendUrl: '  ' }));
    show(parts, <ProfileView />);
    expect(screen.getByText('Isi alamat Server Velmora di tab Server terlebih dulu.')).toBeTruthy();
    expect(screen.queryByLabelText('Username atau email')).toBeNull();
    fireEvent.change(screen.getByLabelText('Nama tampil'), { target: { value: 'Raka' } });
    expect(parts.store.value.profile.displayName).toBe('Raka');
    fireEvent.change(screen.getByLabelText('Bahasa'), { target: { value: 'en' } });
    expect(parts.store.value.profile.language).toBe('en');
    // The heading is in English right after the select changed, so the language applies to the
    // open page without a reload.
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Bagikan data performa live (tanpa identitas)' }));
    expect(parts.store.value.profile.diagnostics).toBe(false);
    expect(await screen.findByText('Versi 1.2.3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Buka folder data' }));
    expect(parts.host.openPath).toHaveBeenCalledWith('/data/velmora');
    // Without a desktop the host refuses; the page says so instead of nothing happening.
    parts.host.openPath.mockRejectedValueOnce(new Error('Folder tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: /data/velmora') as never);
    fireEvent.click(screen.getByRole('button', { name: 'Buka folder data' }));
    await screen.findByText('Folder tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: /data/velmora');
  });

  test('the about card says when keys are not in the system key store', async () => {
    const note = 'Penyimpanan kunci sistem tidak tersedia: kunci stream dan token disimpan di berkas pribadi di folder data.';
    const parts = fakeParts();
    show(parts, <ProfileView />);
    expect(screen.queryByRole('note')).toBeNull();
    cleanup();
    const fallback = fakeParts();
    // The default fake host shows no note, so the key store details are merged in before
    // rendering. The first page has to be unmounted beforehand, or two profile pages would share
    // the document.
    Object.assign(fallback.host, { secrets: { os: false, note } });
    show(fallback, <ProfileView />);
    expect(screen.getByRole('note').textContent).toBe(`⚠️ ${note}`);
  });

  test('a refresh failure shows its message under the account card', async () => {
    const parts = fakeParts();
    // Rejects on each call, not just once, so the outcome does not depend on how often the page
    // asks. The sign-in form must stay usable next to the message.
    parts.account.refresh.mockRejectedValue(new Error('Server Velmora tidak terjangkau — cek alamat di Alat › Server'));
    show(parts, <ProfileView />);
    expect(await screen.findByText('Server Velmora tidak terjangkau — cek alamat di Alat › Server')).toBeTruthy();
    expect(screen.getByLabelText('Username atau email')).toBeTruthy();
  });
});
