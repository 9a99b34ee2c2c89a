// Parts of the Windows test that run after the installed app has been tried
// (`npm run test:windows`, scripts/windows-smoke.ts), in the same prefix:
// - the host's Windows calls under Xvfb, by the installed node.exe, against a
//   test window built here (input-target.c) that records what it receives;
// - the installed ffmpeg.exe as the encoder of a live, re-encoding and passing
//   H.264 through: WebMs recorded by Chromium go through the host's encoder
//   manager and publisher to nginx-rtmp on loopback, and ffprobe reads back
//   what the server recorded.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { startRtmp } from '../../e2e/support/rtmp.ts';
import { EncoderManager, type Spawn } from '../../host/encoder/manager.ts';
import { probeEncoders } from '../../host/encoder/probe.ts';
import { feedFile, ffprobe, testPlan } from '../../host/encoder/testing.ts';
import { bundleHost } from '../dist-win.ts';
import { commonName } from '../../host/update-service.ts';
import { readOr, until } from './poll.ts';

/**
 * Resolved from this module's own location, two folders up, so the paths to the C source and the
 * probe don't depend on the directory the test is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

/**
 * What both test parts are handed by their caller. Results go out through `check` and `log`, so a
 * failed expectation doesn't throw and the later checks still run.
 */
export interface SmokeContext {
  readonly wine: string;
  readonly wineserver: string;
  readonly env: NodeJS.ProcessEnv;
  readonly prefix: string;
  /** The installed app's folder (Linux path) and its Windows path. */
  readonly inst: string;
  /**
   * Used inside arguments that Windows programs read; `inst` is for file access from the Linux
   * side. Both name the same folder.
   */
  readonly instWin: string;
  readonly work: string;
  readonly check: (name: string, ok: boolean, detail?: string) => void;
  readonly log: (line: string) => void;
  /**
   * Shared with the caller: processes are pushed right after they are spawned, before anything is
   * awaited, so they stay reachable when a later step throws.
   */
  readonly children: ChildProcess[];
  /** Installers for the signature check: one signed with the test certificate (PEM), one unsigned. */
  readonly signature: { readonly signed: string; readonly unsigned: string; readonly certPem: string };
}

/** An Xvfb of that size on a free display; its number and a stop. */
async function startXvfb(size: string, children: ChildProcess[]): Promise<{ display: string; stop: () => void }> {
  // `-displayfd 3` makes Xvfb choose a free display number and write it to descriptor 3, which is
  // the fourth `stdio` entry, the only one piped. `size` is "WxH"; the colour depth is appended
  // here.
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(x);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error('Xvfb tidak mulai')), 15_000);
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      // The number may arrive in pieces, so text is gathered until the newline proves it complete:
      // "99\n" becomes ":99".
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(t);
        resolve(`:${text.trim()}`);
      }
    });
    // Ends the wait early when Xvfb dies before giving a number. After the promise has resolved
    // this does nothing, so the exit caused by `stop` is harmless.
    x.once('exit', () => reject(new Error('Xvfb berhenti')));
  });
  return { display, stop: () => void (x.exitCode === null && x.kill('SIGTERM')) };
}

/**
 * One JSON line written by the probe. Only `step` is relied on; the other fields are unknown, so
 * each check casts or compares them and has to cope with undefined.
 */
type Step = Record<string, unknown> & { step: string; ms?: number; error?: string };

/** The Windows calls under Xvfb; their timings go to the log. */
export async function win32Calls(c: SmokeContext): Promise<void> {
  const size = { width: 1280, height: 720 };
  const xvfb = await startXvfb(`${size.width}x${size.height}`, c.children);
  const env = { ...c.env, DISPLAY: xvfb.display };
  // `drive_c` is the prefix's C: drive, so the programs under Wine see this same folder as
  // `C:\velmora-test`.
  const testDir = path.join(c.prefix, 'drive_c', 'velmora-test');
  mkdirSync(testDir, { recursive: true });
  writeFileSync(path.join(testDir, 'pilih.txt'), 'uji\n');
  copyFileSync(c.signature.signed, path.join(testDir, 'signed.exe'));
  copyFileSync(c.signature.unsigned, path.join(testDir, 'unsigned.exe'));
  // Altered after signing: one byte in the middle of the program.
  const tampered = readFileSync(c.signature.signed);
  // XOR with 0xff flips all eight bits, so the byte is sure to change while the file keeps its
  // length: 0x4d becomes 0xb2.
  tampered[Math.floor(tampered.length / 2)] ^= 0xff;
  writeFileSync(path.join(testDir, 'tampered.exe'), tampered);
  await run('openssl', ['x509', '-in', c.signature.certPem, '-outform', 'der', '-out', path.join(testDir, 'cert.der')]);
  try {
    await run('x86_64-w64-mingw32-gcc', ['-O2', '-s', '-municode', '-mwindows', '-o', path.join(testDir, 'input-target.exe'), path.join(ROOT, 'scripts', 'windows', 'input-target.c')]);
    // The probe is bundled into the installed app's own host folder, so the installed node.exe
    // runs it from there and looks up packages starting in the installed tree.
    await bundleHost(path.join(c.inst, 'app', 'host', 'win32-probe.mjs'), path.join(ROOT, 'scripts', 'windows', 'win32-probe.ts'));
    const targetLog = path.join(testDir, 'target.log');
    const probeOut = path.join(testDir, 'probe.jsonl');
    // The promise never rejects: it gives the exit code, or null when the process could not start
    // or was ended by a signal. That is why the test window can be started without awaiting it.
    const wineSpawn = (args: string[]) => {
      const child = spawn(c.wine, args, { env, stdio: 'ignore' });
      c.children.push(child);
      return new Promise<number | null>((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.once('error', () => resolve(null));
      });
    };
    // Not awaited, because the window has to stay open while the probe works on it. Stopping Wine
    // in the `finally` ends it at the latest.
    void wineSpawn(['C:\\velmora-test\\input-target.exe', 'C:\\velmora-test\\target.log']);
    const ready = await until(() => readOr(targetLog).startsWith('ready '), 60_000);
    c.check('jendela uji Win32 terbuka di Xvfb', ready, readOr(targetLog));
    if (!ready) return;
    // The window's own report of its place, used below as the reference for what the host finds.
    // The first two words are skipped: "ready 1 100 80 640 480" would give x 100, y 80, width 640,
    // height 480.
    const [, , tx, ty, tw, th] = readOr(targetLog).split(/\r?\n/)[0].split(' ').map(Number);
    const t0 = Date.now();
    const probe = wineSpawn([`${c.instWin}\\node\\node.exe`, `${c.instWin}\\app\\host\\win32-probe.mjs`, 'C:\\velmora-test\\probe.jsonl', 'C:\\velmora-test\\target.log', 'C:\\velmora-test']);
    // `done` only says that the probe ended within 180 seconds, whatever its exit code. The check
    // therefore also wants the "stop" step in the output.
    const done = await Promise.race([probe.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 180_000))]);
    c.check('host Windows (node.exe) menjalankan semua panggilan', done && readOr(probeOut).includes('"step":"stop"'), readOr(probeOut).slice(-1500));
    const steps = new Map<string, Step>();
    for (const line of readOr(probeOut).split('\n').filter(Boolean)) {
      const s = JSON.parse(line) as Step;
      // Keyed by step name, so a name that appears twice keeps its last result. A step's error is
      // only logged here; it is the checks on its fields that fail.
      steps.set(s.step, s);
      if (s.error) c.log(`langkah ${s.step} gagal: ${s.error.split('\n')[0]}`);
    }
    // A step that never ran gives an object with just its name. Its fields read as undefined, so
    // the checks fail one by one instead of the first one throwing.
    const get = (name: string): Step => steps.get(name) ?? { step: name };
    // Read again now that the probe is done or timed out. The order of the lines matters: the
    // swipe check below depends on what lies between a press and its release.
    const lines = readOr(targetLog).split(/\r?\n/);

    const display = get('monitors').display as { width: number; height: number } | undefined;
    c.check(`ukuran layar = Xvfb (${size.width}x${size.height})`, display?.width === size.width && display?.height === size.height, JSON.stringify(get('monitors')));
    const windows = (get('windows').windows ?? []) as Array<{ title: string; rect: { left: number; top: number; width: number; height: number }; bounds: string }>;
    const mine = windows.find((w) => w.title === 'Velmora Uji Input');
    c.check('daftar jendela memuat jendela uji dengan kotaknya', !!mine && mine.rect.left === tx && mine.rect.top === ty && mine.rect.width === tw && mine.rect.height === th, JSON.stringify(windows));
    if (mine?.bounds === 'window') c.log('Wine: DwmGetWindowAttribute(DWMWA_EXTENDED_FRAME_BOUNDS) tidak tersedia, kotak dari GetWindowRect');
    c.check('daftar jendela tanpa jendela host sendiri', !windows.some((w) => /node\.exe/i.test(w.title)));

    const clicks = lines.filter((l) => l.startsWith('click '));
    const at = get('tap').at as number[] | undefined;
    c.check('TAP mendarat di tengah jendela', !!at && clicks[0] === `click ${at[0]} ${at[1]}`, `${clicks[0]} vs ${JSON.stringify(at)}`);
    // Each "char " line carries one UTF-16 unit in hex, so "char 41" is "A". Characters outside
    // the basic plane come as two lines, and joining the units puts them together again.
    const typed = lines.filter((l) => l.startsWith('char ')).map((l) => String.fromCharCode(parseInt(l.slice(5), 16))).join('');
    const text = String(get('key').text ?? '');
    c.check('KEY mengetik teks, termasuk di luar ASCII', typed.startsWith(`${text}\r`), JSON.stringify(typed));
    const swipeFrom = get('swipe').from as number[] | undefined;
    const swipeTo = get('swipe').to as number[] | undefined;
    // Without a swipe result this looks for "click undefined" and gives -1. The guard on `start`
    // below then leaves `moves` empty, so the check fails.
    const start = lines.indexOf(`click ${swipeFrom?.join(' ')}`);
    const end = lines.findIndex((l, i) => i > start && l.startsWith('up '));
    const moves = start >= 0 && end > start ? lines.slice(start + 1, end).filter((l) => l.startsWith('move ')) : [];
    c.check('SWIPE tiba sebagai gerakan dengan tombol ditekan', moves.length >= 10 && lines[end] === `up ${swipeTo?.join(' ')}`, `${moves.length} gerakan, ${lines[end]}`);
    // Comparing as JSON tells an empty list from a missing one: an absent `failed` stringifies to
    // undefined, which is not "[]".
    c.check('hotkey terdaftar', JSON.stringify(get('hotkey').failed) === '[]', JSON.stringify(get('hotkey')));
    c.check('hotkey berbunyi saat ditekan di jendela uji', JSON.stringify(get('hotkey-press').pressed) === '["uji"]', JSON.stringify(get('hotkey-press')));
    c.check('pendaftaran kedua dilaporkan gagal', JSON.stringify(get('hotkey-second').failed) === '["Ctrl+Alt+F9"]', JSON.stringify(get('hotkey-second')));
    // Wine may not give the specific error for a hotkey that is already held, so its absence is
    // logged and not counted as a failure.
    const raw = (get('hotkey-raw').lines ?? []) as string[];
    if (raw.includes('fail|77|taken')) c.check('pendaftaran kedua dilaporkan "taken"', true);
    else c.log(`Wine: RegisterHotKey yang sudah dipegang tidak memberi ERROR_HOTKEY_ALREADY_REGISTERED (${raw.join(', ')}); unit test menjaga pemetaannya`);
    c.check('jendela depan dan tingkat prosesnya terbaca', get('foreground').name === 'input-target.exe' && get('foreground').higher === false, JSON.stringify(get('foreground')));
    // Compared as text, so the order of the keys counts as well as their values.
    c.check('layar hotkey tidak melaporkan masalah', JSON.stringify(get('status').status) === '{"hotkeys":"","input":""}', JSON.stringify(get('status')));
    c.check('jendela dibuat selalu di atas', get('topmost').count === 1, JSON.stringify(get('topmost')));
    c.check('nama Windows dari registri', typeof get('system').product === 'string' && /Windows/.test(String(get('system').product)), JSON.stringify(get('system')));
    c.check('dialog Buka terbuka di folder awalnya dan memberi berkas yang diketik', get('dialog-open').chosen === 'C:\\velmora-test\\pilih.txt', JSON.stringify(get('dialog-open')));
    c.check('dialog Simpan terbuka di folder awalnya dan memberi nama baru', get('dialog-save').chosen === 'C:\\velmora-test\\baru.json', JSON.stringify(get('dialog-save')));
    c.check('dialog folder terbuka di folder awalnya', get('dialog-folder').chosen === 'C:\\velmora-test', JSON.stringify(get('dialog-folder')));
    const placement = get('placement').placement as { window: { x: number; y: number; width: number; height: number }; screenIndex: number } | undefined;
    c.check('letak jendela dan layarnya', placement?.screenIndex === 0 && placement.window.x === tx && placement.window.y === ty && placement.window.width === tw, JSON.stringify(get('placement')));
    c.check('judul jendela diganti dan dikembalikan', get('title').ok === true && get('title').renamed === 'Velmora Uji Input kata123' && get('title').back === 'Velmora Uji Input', JSON.stringify(get('title')));
    c.check('layar dijaga tetap menyala lalu dilepas', get('awake').on === true && get('awake').off === true, JSON.stringify(get('awake')));
    c.check('jendela diminimalkan', get('minimize').count === 1 && get('minimize').iconic === true, JSON.stringify(get('minimize')));
    type Sig = { signed?: { valid: boolean; subject: string }; unsigned?: { valid: boolean; subject: string }; tampered?: { valid: boolean; subject: string } };
    // Two rounds over the same three files, before and after the test certificate is put in the
    // Root store. Comparing them separates a bad signature from an untrusted root.
    const before = get('signature-untrusted') as Sig;
    const after = get('signature') as Sig;
    // Trusting the root must not change the verdict on an unsigned file, so both rounds have to
    // reject it.
    c.check('tanpa tanda tangan tidak sah (WinVerifyTrust)', before.unsigned?.valid === false && after.unsigned?.valid === false && after.unsigned.subject === '', JSON.stringify([before, after]));
    c.check('berkas yang diubah setelah ditandatangani tidak sah', after.tampered?.valid === false, JSON.stringify(after));
    if (before.signed?.valid === false) c.check('tanda tangan dari akar yang tidak dipercaya tidak sah', true);
    else c.log('Wine: WinVerifyTrust tidak memeriksa apakah akarnya dipercaya (tanda tangan uji sah sebelum sertifikatnya dipasang di Root)');
    if (after.signed?.valid) c.check('tanda tangan sah dengan nama penerbitnya', commonName(after.signed.subject) === 'Velmora Live Uji', JSON.stringify(after));
    else c.log(`Wine: WinVerifyTrust tidak mengesahkan tanda tangan uji meski akarnya dipercaya (${JSON.stringify(after)}, ${JSON.stringify(get('trust-root'))}); unit test menjaga strukturnya`);
    const ms = (n: string) => get(n).ms ?? '?';
    // The total counts from just before the probe was started, so compiling the window and waiting
    // for it to open are left out.
    c.log(
      `waktu di Wine: runInput pertama ${ms('tap')} ms (thread dan koffi dimuat), berikutnya ${ms('tap-again')} ms; ` +
        `daftar hotkey pertama ${ms('hotkey')} ms, berikutnya ${ms('hotkey-again')} ms; daftar jendela ${ms('windows')} ms; semua ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
  } finally {
    // Stops Wine's processes while their display still exists, and only then Xvfb. The error is
    // swallowed so that it neither hides one from the `try` nor keeps Xvfb from being stopped.
    await run(c.wineserver, ['-k'], { env, timeout: 60_000 }).catch(() => {});
    xvfb.stop();
  }
}

/** The installed ffmpeg.exe encodes a Chromium WebM; the host publishes it to nginx-rtmp; ffprobe reads it back. */
export async function ffmpegLive(c: SmokeContext): Promise<void> {
  const ffmpegExe = path.join(c.inst, 'app', 'ffmpeg', 'ffmpeg.exe');
  const env = { ...c.env, DISPLAY: '' };
  // The manager starts "ffmpeg.exe args…"; under Linux that goes through Wine.
  const wineSpawn: Spawn = (cmd, args, o: SpawnOptions) => {
    // `env` comes after the spread and so replaces any environment in the caller's options; the
    // rest, such as `stdio`, is kept.
    const child = spawn(c.wine, [cmd, ...args], { ...o, env });
    c.children.push(child);
    return child;
  };
  const t0 = Date.now();
  const found = await probeEncoders(ffmpegExe, wineSpawn, 60_000);
  c.check('ffmpeg.exe terpasang dapat libx264 (uji encoder aplikasi)', found.libx264 === true, JSON.stringify(found));
  c.log(`encoder ffmpeg.exe di Wine: ${JSON.stringify(found)} (NVENC/AMF/QSV butuh driver kartu grafis)`);

  // WebMs as the page records them: canvas and tone through MediaRecorder, VP8 (re-encoded) and H.264 (passed through), Opus.
  const browser = await launchBrowser();
  const recorded: Record<string, Buffer> = {};
  try {
    const page = await browser.newPage();
    for (const mime of ['video/webm;codecs=vp8,opus', 'video/webm;codecs=h264,opus']) {
      // This function runs inside the page and can't see variables out here, so the type is passed
      // as an argument. The recording comes back as base64 because the result has to survive
      // serialization.
      const b64 = await page.evaluate(async (mimeType) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 360 });
        const g = canvas.getContext('2d')!;
        const audio = new AudioContext();
        const osc = audio.createOscillator();
        const dest = audio.createMediaStreamDestination();
        osc.connect(dest);
        osc.start();
        const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...dest.stream.getAudioTracks()]);
        const rec = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 2_000_000 });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        let frame = 0;
        // The canvas is repainted for each frame because `captureStream` delivers a new one only
        // when something was drawn. The square moves 9 pixels a frame and wraps: at `frame` 67,
        // 603 % 600 puts it at 3.
        const draw = setInterval(() => {
          g.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
          g.fillRect(0, 0, 640, 360);
          g.fillStyle = '#fff';
          g.fillRect((frame * 9) % 600, 150, 40, 40);
        }, 1000 / 30);
        // Set up before `stop` is called. The recorder hands over its last data before the stop
        // event, so after this wait `parts` is complete.
        const stopped = new Promise((r) => (rec.onstop = r));
        rec.start(250);
        await new Promise((r) => setTimeout(r, 4000));
        rec.stop();
        await stopped;
        clearInterval(draw);
        void audio.close();
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        let text = '';
        // Spreading a whole recording into one call could exceed the argument limit, so it goes in
        // slices of 32768 bytes: 70000 bytes take three, the last of 4464.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }, mime);
      recorded[mime] = Buffer.from(b64, 'base64');
    }
  } finally {
    await browser.close();
  }

  // One app per live keeps their recordings apart, so the second live can't pass on a file left by
  // the first.
  const rtmp = await startRtmp({ apps: ['live', 'pass'] });
  try {
    const lives = [
      { app: 'live', what: 'VP8 dikodekan ulang dengan libx264', webm: recorded['video/webm;codecs=vp8,opus'], passThrough: false },
      { app: 'pass', what: 'H.264 diteruskan apa adanya', webm: recorded['video/webm;codecs=h264,opus'], passThrough: true },
    ];
    for (const l of lives) {
      c.check(`Chromium merekam WebM (${l.what})`, l.webm.length > 10_000, `${l.webm.length} byte`);
      const relays: string[] = [];
      const logs: string[] = [];
      const m = new EncoderManager({
        ffmpeg: ffmpegExe,
        spawn: wineSpawn,
        events: { relay: (_id, state, message) => void relays.push(`${state} ${message}`), stats: () => {}, log: (line) => void logs.push(line), exit: () => {} },
      });
      await m.start({ ...testPlan([{ id: 'LIVE', url: rtmp.url(l.app, 'kunci-uji'), label: 'Uji' }]), passThrough: l.passThrough });
      await feedFile(l.webm, 4, (chunk) => m.feed(chunk));
      // Both sides must agree: the server has a recording and the host reported a relay state.
      // "LIVE" here is the start of the state text; the plan's id of the same spelling is dropped
      // by the `relay` handler.
      const live = await until(() => rtmp.recordings(l.app).length > 0 && relays.some((r) => r.startsWith('LIVE')), 60_000, 100);
      // Let the tail reach the server before the live ends.
      await new Promise((r) => setTimeout(r, 3000));
      m.stop();
      // `stop` is not the end of the process, so `running` is polled; the pause after it gives the
      // server time to finish its file before ffprobe reads it.
      await until(() => !m.running, 15_000, 100);
      await new Promise((r) => setTimeout(r, 1500));
      c.check(`host menyiarkan hasil ffmpeg.exe ke nginx-rtmp (${l.what})`, live, `${relays.slice(-5).join('\n')}\n${logs.slice(-10).join('\n')}`);
      const rec = rtmp.recordings(l.app).at(-1);
      if (!rec) {
        c.check(`server merekam siaran (${l.what})`, false, 'tidak ada rekaman');
        continue;
      }
      const p = await ffprobe(rec);
      const v = p.streams.find((s) => s.codec_type === 'video');
      const a = p.streams.find((s) => s.codec_type === 'audio');
      // ffprobe gives the rate as a fraction: "30000/1001" is 29.97, within the 1.5 allowed around
      // 30. A missing stream gives 0/1 and a "0/0" has no usable divisor; both end as 0 and fail
      // the check.
      const [num, den] = String(v?.avg_frame_rate ?? '0/1').split('/').map(Number);
      const fps = den ? num / den : 0;
      c.check(`server menerima H.264 640x360 30 fps (${l.what})`, v?.codec_name === 'h264' && v.width === 640 && v.height === 360 && Math.abs(fps - 30) < 1.5, JSON.stringify(v));
      // The WebMs carry Opus, so AAC here shows that the audio is encoded even in the live whose
      // video is passed through. ffprobe reports the sample rate as a string but the channels as a
      // number.
      c.check(`server menerima AAC 48 kHz stereo (${l.what})`, a?.codec_name === 'aac' && a.sample_rate === '48000' && a.channels === 2, JSON.stringify(a));
    }
    c.log(`siaran ffmpeg.exe di Wine: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    await rtmp.close();
    await run(c.wineserver, ['-k'], { env, timeout: 60_000 }).catch(() => {});
  }
}
