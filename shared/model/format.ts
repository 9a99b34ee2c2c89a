// Identifiers and the small formatting helpers that screens and the renderer
// share: ARGB colours, compact counts, rupiah amounts and durations.
import { num } from '../read.ts';

/**
 * A new identifier: at most eight lowercase hexadecimal digits. Unique only by
 * chance, which is accepted for elements, scenes, groups and sounds.
 */
export function newId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    return c.getRandomValues(new Uint32Array(1))[0].toString(16);
  }
  for (;;) {
    const id = Math.random().toString(16).slice(2, 10);
    if (id) return id;
  }
}

/** An ARGB number read modulo 2^32 (stored colours are non-negative; a negative one wraps). */
export function toArgb(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) >>> 0 : 0;
}

/** CSS colour text, e.g. 0xFF141414 gives "rgba(20,20,20,1.000)". */
export function argb(color: number): string {
  const u = toArgb(color);
  const a = u >>> 24;
  return `rgba(${(u >>> 16) & 0xff},${(u >>> 8) & 0xff},${u & 0xff},${(a / 255).toFixed(3)})`;
}

/** The alpha byte of an ARGB number, 0 to 255. */
export function argbAlpha(color: number): number {
  return toArgb(color) >>> 24;
}

/**
 * ARGB number from six hexadecimal digits with an optional leading "#" and an
 * alpha byte (default opaque). Text that is not six hex digits reads as black.
 */
export function hexToArgb(hex: string, alpha = 255): number {
  const digits = typeof hex === 'string' ? hex.trim().replace(/^#/, '') : '';
  const rgb = /^[0-9a-fA-F]{6}$/.test(digits) ? parseInt(digits, 16) : 0;
  const a = Number.isFinite(alpha) ? Math.min(255, Math.max(0, Math.round(alpha))) : 255;
  return ((a << 24) | rgb) >>> 0;
}

/** "#rrggbb" in lowercase; the alpha is dropped. */
export function argbToHex(color: number): string {
  return `#${(toArgb(color) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Short count text: 9999, 10.0K, 1.3M (the K step starts at ten thousand). */
export function compact(value: number): string {
  const n = num(value);
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 10_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

/** Rupiah amount text, e.g. 1234567 gives "Rp1.234.567". */
export function rupiah(value: number): string {
  const n = Math.round(num(value));
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${n < 0 ? '-' : ''}Rp${digits}`;
}

/** Duration text: m:ss below an hour, h:mm:ss from one hour on; negative counts as 0. */
export function fmtDur(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Reads "15000", "15.000", "Rp 15.000,50", 15000.5 as rupiah; null when it is no amount. */
export function parseRupiah(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 && v <= 1e12 ? v : null;
  if (typeof v !== 'string') return null;
  let s = v.trim().replace(/^rp\.?\s*/i, '').replace(/\s+/g, '');
  if (/^\d{1,3}(\.\d{3})+(,\d+)?$/.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(s)) s = s.replace(/,/g, '');
  else if (/^\d+,\d{1,2}$/.test(s)) s = s.replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(s)) return null;
  const n = Number(s);
  return n <= 1e12 ? n : null;
}

/** The flag of a destination whose send buffer keeps growing (studio, mini panel, broadcast screen). */
export function laggingText(label: string): string {
  return `${label} tertinggal — jaringan ke tujuan ini lambat`;
}
