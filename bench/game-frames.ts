// A stand-in for game footage in a page: a large textured world panned and
// zoomed every frame, moving sprites, particles and a changing HUD, plus flat
// patches of known colours (for the colour-range check) and the frame number
// as a row of 16 black and white cells along the bottom. Drawn frame by frame
// by the number it is given, so two runs draw the same pictures.

/** Flat patches: [x, y, w, h, r, g, b] in a 1920 × 1080 frame. */
export const PATCHES: ReadonlyArray<readonly [number, number, number, number, number, number, number]> = [
  [40, 40, 160, 120, 32, 40, 48],
  [220, 40, 160, 120, 128, 128, 128],
  [400, 40, 160, 120, 255, 255, 255],
  [580, 40, 160, 120, 0, 0, 0],
  [760, 40, 160, 120, 255, 138, 31],
];

/** Page-side source: defines `window.gameFrame(ctx, W, H, n)`. */
export const GAME_FRAMES_SOURCE = `
(() => {
  const PATCHES = ${JSON.stringify(PATCHES)};
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const world = document.createElement('canvas');
  world.width = 4096; world.height = 2304;
  const w = world.getContext('2d');
  for (let i = 0; i < 2600; i++) {
    const g = w.createLinearGradient(0, 0, 60, 60);
    g.addColorStop(0, 'hsl(' + Math.floor(rnd() * 360) + ',60%,' + Math.floor(20 + rnd() * 50) + '%)');
    g.addColorStop(1, 'hsl(' + Math.floor(rnd() * 360) + ',40%,' + Math.floor(10 + rnd() * 40) + '%)');
    w.fillStyle = g;
    w.save();
    w.translate(rnd() * 4096, rnd() * 2304);
    w.rotate(rnd() * 6.28);
    w.fillRect(0, 0, 20 + rnd() * 200, 10 + rnd() * 120);
    w.restore();
  }
  // Fine detail, like grass and gravel.
  const img = w.getImageData(0, 0, 4096, 2304);
  for (let i = 0; i < img.data.length; i += 4) {
    const d = (rnd() - 0.5) * 16;
    img.data[i] += d; img.data[i + 1] += d; img.data[i + 2] += d;
  }
  w.putImageData(img, 0, 0);
  const sprites = Array.from({ length: 40 }, () => ({ x: rnd() * 1920, y: rnd() * 1080, vx: (rnd() - 0.5) * 24, vy: (rnd() - 0.5) * 24, r: 20 + rnd() * 60, h: Math.floor(rnd() * 360) }));
  window.gameFrame = (c, W, H, n) => {
    const t = n / 60;
    const zoom = 1.1 + 0.15 * Math.sin(t * 0.7);
    const cx = 1000 + 900 * Math.sin(t * 0.31) + t * 220 % 1200;
    const cy = 600 + 400 * Math.cos(t * 0.23);
    c.save();
    c.setTransform(zoom, 0, 0, zoom, 0, 0);
    c.translate(-cx, -cy);
    c.drawImage(world, 0, 0);
    c.restore();
    for (const s of sprites) {
      const x = ((s.x + s.vx * n) % W + W) % W, y = ((s.y + s.vy * n) % H + H) % H;
      const g = c.createRadialGradient(x, y, 2, x, y, s.r);
      g.addColorStop(0, 'hsla(' + s.h + ',90%,70%,1)');
      g.addColorStop(1, 'hsla(' + s.h + ',90%,30%,0)');
      c.fillStyle = g;
      c.beginPath(); c.arc(x, y, s.r, 0, 6.28); c.fill();
    }
    c.fillStyle = 'rgba(255,255,200,0.8)';
    for (let i = 0; i < 300; i++) {
      const a = i * 2.4 + t * 3, r = (i * 37 + n * 9) % 900;
      c.fillRect(960 + Math.cos(a) * r, 540 + Math.sin(a) * r, 3, 3);
    }
    c.font = 'bold 48px sans-serif';
    c.fillStyle = '#fff';
    c.fillText('SKOR ' + (n * 137 % 100000) + '   HP ' + (100 - n % 100), 1200, 120);
    for (const [x, y, pw, ph, r, g, b] of PATCHES) { c.fillStyle = 'rgb(' + r + ',' + g + ',' + b + ')'; c.fillRect(x, y, pw, ph); }
    for (let b = 0; b < 16; b++) {
      c.fillStyle = (n >> b) & 1 ? '#ffffff' : '#000000';
      c.fillRect(b * (W / 16), H - 40, W / 16, 40);
    }
  };
})();
`;

/** Frame numbers of a video from its bottom row of cells (one per decoded frame). */
export function readStamps(gray16: Buffer): number[] {
  const out: number[] = [];
  for (let off = 0; off + 16 <= gray16.length; off += 16) {
    let n = 0;
    for (let b = 0; b < 16; b++) if (gray16[off + b] > 128) n |= 1 << b;
    out.push(n);
  }
  return out;
}

/**
 * A listener for FFmpeg's raw output of 16-pixel rows: each whole row gives
 * its frame number and the time it arrived; a row cut between chunks waits for the rest.
 */
export function onStamps(push: (n: number, at: number) => void): (chunk: Buffer) => void {
  let buf = Buffer.alloc(0);
  return (chunk) => {
    const at = Date.now();
    buf = Buffer.concat([buf, chunk]);
    const whole = buf.length - (buf.length % 16);
    for (const n of readStamps(buf.subarray(0, whole))) push(n, at);
    buf = buf.subarray(whole);
  };
}

/** FFmpeg arguments that shrink the cell row of every frame to 16 grey pixels. */
export const STAMP_FILTER = 'crop=iw:24:0:ih-32,scale=16:1:flags=area';
