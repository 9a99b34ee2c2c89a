// The tools screen's rules that need no screen: soundboard keys, the name of
// an added sound, the recorded key combination, the cloud address, the rate text.

/** Soundboard hotkeys offered, in order; the first ten are also the default keys of new sounds. */
export const SOUND_KEYS: ReadonlyArray<string> = [
  'Num1', 'Num2', 'Num3', 'Num4', 'Num5', 'Num6', 'Num7', 'Num8', 'Num9', 'Num0',
  'Ctrl+F1', 'Ctrl+F2', 'Ctrl+F3', 'Ctrl+F4', 'Ctrl+F5', 'Ctrl+F6', 'Ctrl+F7', 'Ctrl+F8',
];
const DEFAULT_KEYS = SOUND_KEYS.slice(0, 10);

/** How a soundboard key reads in the drop-down: Num1 reads Numpad 1. */
export const soundKeyText = (key: string): string => key.replace(/^Num/, 'Numpad ');

/** The key of a new sound added after `count` sounds: Num1 for the first, none from the eleventh on. */
export const defaultSoundKey = (count: number): string => DEFAULT_KEYS[count] ?? '';

/** A sound's name from its file path: no folder, no last extension. */
export function soundName(path: string): string {
  const file = path.split(/[\\/]/).pop() ?? '';
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** A cloud sound's address: an http(s) one as it is, anything else on the backend's base address. */
export function sfxAddress(url: string, base: string): string {
  if (/^https?:/i.test(url)) return url;
  return base.replace(/\/+$/, '') + (url.startsWith('/') ? '' : '/') + url;
}

/** The speech rate as shown beside its slider. */
export const rateText = (rate: number): string => `${rate.toFixed(1)}×`;

/** The parts of a key press that recording a combination reads. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** What a key pressed in a hotkey box does: clears it, waits for the main key, or sets a combination. */
export type Recorded = { readonly kind: 'clear' } | { readonly kind: 'wait' } | { readonly kind: 'set'; readonly combo: string };

const MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'OS']);

export function recordKey(e: KeyPress): Recorded {
  if (e.key === 'Backspace' || e.key === 'Delete') return { kind: 'clear' };
  if (MODIFIERS.has(e.key)) return { kind: 'wait' };
  // The Windows key is left out: the system keeps its combinations for itself.
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  parts.push(mainKey(e));
  return { kind: 'set', combo: parts.join('+') };
}

function mainKey(e: KeyPress): string {
  if (e.code.startsWith('Numpad')) return `num${e.code.slice(6)}`;
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3);
  if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
  const name = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  return name.trim() === '' ? 'Space' : name;
}

export { errorText } from '../../ui/format.ts';

/** Memory from 7,800 MB on is enough for live + game. */
export const RAM_ENOUGH_MB = 7800;

export interface RamView {
  readonly total: string;
  readonly sub: string;
  readonly ok: boolean;
}

export function ramView(ramMb: number, freeMb: number): RamView {
  const used = ramMb > 0 ? ((ramMb - freeMb) / ramMb) * 100 : 0;
  const ok = ramMb >= RAM_ENOUGH_MB;
  return {
    total: `RAM ${(ramMb / 1024).toFixed(1)} GB`,
    sub: `Terpakai ${used.toFixed(0)}%${ok ? '' : ' · disarankan 8 GB untuk live + game'}`,
    ok,
  };
}

const VENDORS: Readonly<Record<number, string>> = { 0x10de: 'NVIDIA', 0x1002: 'AMD', 0x8086: 'Intel' };

export interface GpuLike {
  readonly gpuDevice?: ReadonlyArray<{ readonly vendorId: number; readonly deviceString: string; readonly active: boolean }>;
}

/** The graphics adapter shown: the active device, else the first; its vendor from the PCI id. */
export function gpuAdapter(gpu: GpuLike | null | undefined): { readonly vendor: string; readonly device: string } {
  const list = Array.isArray(gpu?.gpuDevice) ? gpu.gpuDevice : [];
  const d = list.find((x) => x?.active) ?? list[0];
  return { vendor: (d && VENDORS[d.vendorId]) || 'GPU', device: d?.deviceString ?? '' };
}

/** An upload result: its speed and how many 2500 kbps destinations 60 % of it carries. */
export function uploadText(kbps: number): string {
  const n = Math.floor((kbps * 0.6) / 2500);
  return `Upload ${(kbps / 1000).toFixed(1)} Mbps — aman untuk ±${n} tujuan @2500 kbps`;
}

/** A public, sign-in-free address of the backend, for the connection check. */
export const checkAddress = (typed: string): string => `${typed.trim().replace(/\/+$/, '')}/api/app/version`;
