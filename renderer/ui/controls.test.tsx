// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Dialog, Field, PDot, Seg, Slider, Toggle, Select } from './controls.tsx';
import { Toast, toast, TOAST_MS } from './toast.tsx';
import { pickFile } from './files.ts';

// Unmounts what each test rendered. `screen` searches the whole document body, so a leftover
// slider or dialog would make the next test's `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * Plays the parent of a controlled slider: it keeps the reported number and passes it back as
 * `value`. With a fixed `value`, the text after a blur would fall back to `start` and the reset
 * could not be checked.
 */
function ControlledSlider(props: { min?: number; max?: number; step?: number; start: number; seen: number[] }) {
  const [v, setV] = useState(props.start);
  return (
    <Slider
      label="Skala"
      value={v}
      min={props.min}
      max={props.max}
      step={props.step}
      onChange={(n) => {
        props.seen.push(n);
        setV(n);
      }}
    />
  );
}

describe('Slider number box', () => {
  test('formats, accepts a comma, clamps, ignores letters and resets on blur', () => {
    const seen: number[] = [];
    render(<ControlledSlider min={0.25} max={3} step={0.05} start={1} seen={seen} />);
    const box = screen.getByRole('textbox', { name: 'Skala' }) as HTMLInputElement;
    // The step of 0.05 asks for two decimals, so 1 is shown as 1.00.
    expect(box.value).toBe('1.00');
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: '1,5' } });
    expect(seen).toEqual([1.5]);
    // 9 lies above `max`, so 3 is reported while the box is still being edited, not first at the
    // blur.
    fireEvent.change(box, { target: { value: '9' } });
    expect(seen).toEqual([1.5, 3]);
    // Text that is no number must not reach `onChange`, hence the unchanged `seen`. The box still
    // keeps the letters, so half-typed input is not wiped under the user.
    fireEvent.change(box, { target: { value: 'abc' } });
    expect(seen).toEqual([1.5, 3]);
    expect(box.value).toBe('abc');
    // Leaving the box drops the draft and shows the last accepted value again: 3, held by the
    // wrapper's state, as 3.00.
    fireEvent.blur(box);
    expect(box.value).toBe('3.00');
    fireEvent.focus(box);
    // The lower bound works the same way: 0 is reported as 0.25, and the blur then replaces the
    // typed 0.
    fireEvent.change(box, { target: { value: '0' } });
    expect(seen.at(-1)).toBe(0.25);
    fireEvent.blur(box);
    expect(box.value).toBe('0.25');
  });

  test('a step of 100 shows no decimals; the range slider passes numbers', () => {
    const seen: number[] = [];
    render(<ControlledSlider min={0} max={9000} step={100} start={2500} seen={seen} />);
    expect((screen.getByRole('textbox', { name: 'Skala' }) as HTMLInputElement).value).toBe('2500');
    const range = screen.getByRole('slider', { name: 'Skala' });
    // A DOM range input holds its value as text. `toEqual` tells '3000' from 3000, so this fails
    // if the slider passes the raw text on.
    fireEvent.change(range, { target: { value: '3000' } });
    expect(seen).toEqual([3000]);
  });
});

describe('Field', () => {
  test('secret mode masks, and its plain eye button flips without submitting a form', () => {
    const submit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={submit}>
        <Field label="Password" value="rahasia" onInput={() => {}} secret />
      </form>,
    );
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    const eye = screen.getByRole('button', { name: 'Lihat' });
    // A button without a type submits its form by default, so the eye must say `button`
    // explicitly.
    expect(eye.getAttribute('type')).toBe('button');
    expect(eye.textContent).toBe('👁');
    // `input` was looked up before the click and is read again after it, so the toggle must change
    // the type of the same element. A newly mounted input would leave this reference at its old
    // type.
    fireEvent.click(eye);
    expect(input.type).toBe('text');
    const hide = screen.getByRole('button', { name: 'Sembunyikan' });
    expect(hide.title).toBe('Sembunyikan');
    expect(hide.textContent).toBe('🙈');
    fireEvent.click(hide);
    expect(input.type).toBe('password');
    expect(submit).not.toHaveBeenCalled();
  });

  test('a password type without secret shows its text plainly', () => {
    render(<Field label="Kunci" value="abc" type="password" onInput={() => {}} />);
    expect((screen.getByLabelText('Kunci') as HTMLInputElement).type).toBe('text');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // An emptied number field must give 0, not NaN or an empty text. The field starts at 5, which
  // differs from each row, because React fires no change event when the text stays the same.
  test.each([
    ['', 0],
    ['42', 42],
    ['2.5', 2.5],
  ])('a number field given %j passes %d', (text, n) => {
    const got: unknown[] = [];
    render(<Field label="Jumlah" type="number" value={5} onInput={(v: number) => got.push(v)} />);
    fireEvent.change(screen.getByLabelText('Jumlah'), { target: { value: text } });
    expect(got).toEqual([n]);
  });

  test('text and area fields pass text; the error wins over the hint', () => {
    const got: string[] = [];
    const { rerender } = render(<Field label="Nama" value="" onInput={(v: string) => got.push(v)} hint="Petunjuk" />);
    // Digits in a plain text field stay text: '12' must not become 12.
    fireEvent.change(screen.getByLabelText('Nama'), { target: { value: '12' } });
    expect(got).toEqual(['12']);
    expect(screen.getByText('Petunjuk').className).toBe('v-hint');
    rerender(<Field label="Nama" value="" onInput={() => {}} hint="Petunjuk" error="Salah" />);
    expect(screen.queryByText('Petunjuk')).toBeNull();
    expect(screen.getByText('Salah').className).toBe('v-error');
    rerender(<Field label="Catatan" area value="" onInput={(v: string) => got.push(v)} />);
    // The line break proves a real textarea: a single-line text input strips it from its value.
    fireEvent.change(screen.getByLabelText('Catatan'), { target: { value: 'a\nb' } });
    expect(got.at(-1)).toBe('a\nb');
  });
});

describe('Seg', () => {
  test.each([
    [false, 'false'],
    [true, 'true'],
  ])('with boolean options highlights exactly %s', (value, name) => {
    const seen: boolean[] = [];
    render(<Seg options={[true, false]} value={value} onChange={(v) => seen.push(v)} />);
    // Collects every pressed button, so the test fails when none or both are highlighted. The
    // `false` row catches a truthiness check that treats a chosen false as no choice.
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual([name]);
    fireEvent.click(screen.getByRole('button', { name: 'true' }));
    fireEvent.click(screen.getByRole('button', { name: 'false' }));
    expect(seen).toEqual([true, false]);
  });

  // null is falsy like false, yet it must not highlight the false option.
  test('an empty value highlights no boolean; numbers are not confused with texts', () => {
    render(<Seg options={[true, false]} value={null} onChange={() => {}} label={(o) => (o ? 'Ya' : 'Tidak')} />);
    expect(screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(0);
    cleanup();
    render(<Seg options={[30, 60]} value={60} onChange={() => {}} />);
    expect(screen.getByRole('button', { name: '60' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '30' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('Dialog', () => {
  test('the press decides: only a press on the backdrop itself closes', () => {
    const close = vi.fn();
    render(
      <Dialog title="Judul" onClose={close}>
        <p>Isi</p>
      </Dialog>,
    );
    const backdrop = screen.getByTestId('dialog-backdrop');
    const body = screen.getByText('Isi');
    // Press inside, release on the backdrop: stays open.
    fireEvent.mouseDown(body);
    // When press and release hit different elements, browsers send the click to their common
    // ancestor, here the backdrop. Selecting text and letting go outside would therefore close a
    // dialog that listened for clicks.
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(close).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    expect(close).toHaveBeenCalledTimes(1);
    // `close` is a mock that removes nothing, so the dialog stays mounted and each further way of
    // closing raises the count by one.
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(close).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog', { name: 'Judul' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    // The key is sent to an element inside the dialog and has to bubble up to its handler.
    fireEvent.keyDown(screen.getByText('Isi'), { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(3);
  });
});

test('Toggle flips on a click anywhere on the row and ignores clicks when disabled', () => {
  const seen: boolean[] = [];
  const { rerender } = render(<Toggle label="Aktif" sub="petunjuk" value={false} onChange={(v) => seen.push(v)} />);
  // Clicks the hint text, not the switch. Exactly one `true` may arrive, so the row and the switch
  // must not both report the click.
  fireEvent.click(screen.getByText('petunjuk'));
  expect(seen).toEqual([true]);
  // The test never feeds the new value back, so the switch must go on showing its prop.
  expect(screen.getByRole('switch', { name: 'Aktif' }).getAttribute('aria-checked')).toBe('false');
  rerender(<Toggle label="Aktif" value={true} onChange={(v) => seen.push(v)} disabled />);
  fireEvent.click(screen.getByRole('switch', { name: 'Aktif' }));
  expect(seen).toEqual([true]);
});

test('Select passes the chosen value as text, with plain and paired options', () => {
  const seen: string[] = [];
  render(<Select label="Bahasa" value="id" options={[['id', 'Bahasa Indonesia'], ['en', 'English'], 720]} onChange={(v) => seen.push(v)} />);
  const sel = screen.getByLabelText('Bahasa') as HTMLSelectElement;
  expect(sel.value).toBe('id');
  fireEvent.change(sel, { target: { value: '720' } });
  expect(seen).toEqual(['720']);
});

// An unknown platform falls back to RT on grey, and a dot that is off keeps its letters but loses
// its colour.
test.each([
  ['TIKTOK', true, 'TT', 'rgb(255, 45, 85)'],
  ['NOPE', true, 'RT', 'rgb(138, 148, 166)'],
  ['YOUTUBE', false, 'YT', 'transparent'],
])('PDot %s on=%s', (p, on, short, bg) => {
  render(<PDot p={p} on={on} size={50} />);
  const el = screen.getByText(short);
  expect(el.style.background).toBe(bg);
  expect(el.style.fontSize).toBe('18px');
  expect(el.style.width).toBe('50px');
});

test('Toast shows the newest text until it expires', () => {
  // Must come before the render and the toasts, so that the expiry timer is a fake one that the
  // test can advance.
  vi.useFakeTimers();
  try {
    render(<Toast />);
    act(() => toast('Pertama'));
    act(() => toast('Kedua'));
    expect(screen.getByRole('status').textContent).toBe('Kedua');
    act(() => vi.advanceTimersByTime(TOAST_MS + 10));
    expect(screen.queryByRole('status')).toBeNull();
  } finally {
    // Runs even when an assertion fails; otherwise later tests would inherit the frozen clock.
    vi.useRealTimers();
  }
});

test('pickFile opens one filter of the kind and maps a cancel to null', async () => {
  const openFile = vi.fn(async () => null);
  expect(await pickFile({ openFile }, 'audio')).toBeNull();
  expect(openFile).toHaveBeenCalledWith({ filters: [{ name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'] }] });
  expect(await pickFile({ openFile: async () => '/a/b.png' }, 'image')).toBe('/a/b.png');
});
