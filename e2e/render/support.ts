// Drives the renderer in real Chromium: bundles the picture cases for a blank
// page, draws a case there, and compares PNGs with a tolerance for
// anti-aliasing.
import { bundleIife } from '../support/bundle.ts';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));

/** The cases module as one script for the page, exposing `VelmoraCases`. */
export async function bundleCases(): Promise<string> {
  return bundleIife(join(here, 'cases.ts'), 'VelmoraCases');
}

/** A blank page with the cases loaded. */
export async function casePage(browser: Browser, script: string, viewport = { width: 800, height: 600 }): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  await page.setContent('<!doctype html><html><body style="margin:0;background:#000"></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}

/** A case drawn in the page, as PNG bytes. */
export async function drawCase(page: Page, name: string): Promise<Buffer> {
  const url = await page.evaluate((n) => (window as unknown as { VelmoraCases: { drawCase(n: string): string } }).VelmoraCases.drawCase(n), name);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

export interface PictureDiff {
  readonly width: number;
  readonly height: number;
  /** Pixels whose channels differ by more than the tolerance. */
  readonly differing: number;
  readonly ratio: number;
  /** The differing pixels in red over a faded copy of the actual picture. */
  diffPng(): Buffer;
}

/** Compares two PNGs pixel by pixel; a channel difference up to `tolerance` is anti-aliasing noise. */
export async function comparePng(actual: Buffer, expected: Buffer, tolerance = 40): Promise<PictureDiff | null> {
  const [a, e] = await Promise.all([loadImage(actual), loadImage(expected)]);
  if (a.width !== e.width || a.height !== e.height) return null;
  const read = (img: typeof a) => {
    const c = createCanvas(img.width, img.height);
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height).data;
  };
  const pa = read(a);
  const pe = read(e);
  const marks = new Uint8Array(a.width * a.height);
  let differing = 0;
  for (let i = 0, p = 0; i < pa.length; i += 4, p++) {
    if (
      Math.abs(pa[i] - pe[i]) > tolerance || Math.abs(pa[i + 1] - pe[i + 1]) > tolerance
      || Math.abs(pa[i + 2] - pe[i + 2]) > tolerance || Math.abs(pa[i + 3] - pe[i + 3]) > tolerance
    ) {
      marks[p] = 1;
      differing++;
    }
  }
  const { width, height } = a;
  return {
    width,
    height,
    differing,
    ratio: differing / (width * height),
    diffPng() {
      const c = createCanvas(width, height);
      const g = c.getContext('2d');
      g.globalAlpha = 0.3;
      g.drawImage(a, 0, 0);
      g.globalAlpha = 1;
      g.fillStyle = '#ff0000';
      for (let p = 0; p < marks.length; p++) if (marks[p]) g.fillRect(p % width, Math.floor(p / width), 1, 1);
      return c.toBuffer('image/png');
    },
  };
}

/** Compares a drawn picture with its reference (or writes it with UPDATE_PICTURES=1), saving the actual and the difference on failure. */
export async function expectMatchesReference(png: Buffer, dirs: { refs: string; out: string; label: string }, name: string, maxRatio: number): Promise<void> {
  const ref = join(dirs.refs, `${name}.png`);
  if (process.env.UPDATE_PICTURES === '1') {
    writeFileSync(ref, png);
    return;
  }
  expect(existsSync(ref), `reference ${ref} is missing: run with UPDATE_PICTURES=1 and look at it`).toBe(true);
  const diff = await comparePng(png, readFileSync(ref));
  if (!diff || diff.ratio > maxRatio) {
    mkdirSync(dirs.out, { recursive: true });
    writeFileSync(join(dirs.out, `${name}.actual.png`), png);
    if (diff) writeFileSync(join(dirs.out, `${name}.diff.png`), diff.diffPng());
  }
  expect(diff, 'picture size changed').not.toBeNull();
  expect(diff!.ratio, `${diff!.differing} pixels differ; see e2e/out/${dirs.label}/${name}.diff.png`).toBeLessThanOrEqual(maxRatio);
}
