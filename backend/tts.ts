// Text-to-speech: espeak-ng (Indonesian voice) piped into FFmpeg for MP3. No shell: argument arrays only,
// and the text travels on standard input so it can never be read as an option.
import { spawn } from 'node:child_process';
import type { App, Route } from './app.ts';
import { HttpError, KiB, sendBytes } from './http.ts';

export const TTS_TEXT = {
  empty: 'Teks untuk TTS kosong',
  busy: 'Server TTS sedang sibuk — coba lagi sebentar',
  failed: 'Suara TTS gagal dibuat di server',
} as const;

/** The app's neural voice names → espeak-ng voice variants. */
const VOICES: Record<string, string> = {
  'id-ID-GadisNeural': 'id+f3',
  'id-ID-ArdiNeural': 'id+m3',
};

const MAX_RUNNING = 3;
/** Requests one account may have waiting; past it only that account hears "busy". */
export const MAX_WAITING_PER_ACCOUNT = 10;
/** Requests of all accounts waiting at once. */
const MAX_WAITING = 200;
const TIMEOUT_MS = 20_000;

/** Runs espeak-ng | ffmpeg and answers the MP3 bytes. */
export function synthesize(text: string, voice: string, rate: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const wpm = String(Math.round(Math.min(400, Math.max(80, 175 * rate))));
    const espeak = spawn('espeak-ng', ['-v', VOICES[voice] ?? 'id', '-s', wpm, '--stdin', '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const ffmpeg = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0', '-ac', '1', '-ar', '24000', '-c:a', 'libmp3lame', '-b:a', '48k', '-f', 'mp3', 'pipe:1'],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (err: Error | null, out?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        espeak.kill('SIGKILL');
        ffmpeg.kill('SIGKILL');
        reject(err);
      } else resolve(out as Buffer);
    };
    const timer = setTimeout(() => finish(new Error('tts timeout')), TIMEOUT_MS);
    espeak.on('error', finish);
    ffmpeg.on('error', finish);
    espeak.stdout.pipe(ffmpeg.stdin);
    ffmpeg.stdin.on('error', () => {});
    espeak.stdin.on('error', () => {});
    ffmpeg.stdout.on('data', (c: Buffer) => chunks.push(c));
    ffmpeg.on('close', (code) => {
      const out = Buffer.concat(chunks);
      if (code === 0 && out.length > 0) finish(null, out);
      else finish(new Error(`ffmpeg exited ${code}`));
    });
    espeak.stdin.end(text, 'utf8');
  });
}

/** Cleans and caps the text: control characters become blanks. */
export function ttsText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const s = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return [...s].slice(0, max).join('').trim();
}

/**
 * Speech slots shared by the accounts in turn: a freed slot goes to the next
 * account that waits, round robin, so one account's burst delays only itself.
 */
export class FairSlots {
  private running = 0;
  private waitingCount = 0;
  /** Waiting requests per account, in the order the accounts take their turns. */
  private readonly queues = new Map<string, Array<() => void>>();
  constructor(
    private readonly max = MAX_RUNNING,
    private readonly perAccount = MAX_WAITING_PER_ACCOUNT,
    private readonly total = MAX_WAITING,
  ) {}

  async acquire(account: string): Promise<void> {
    if (this.running < this.max && this.waitingCount === 0) {
      this.running++;
      return;
    }
    const queue = this.queues.get(account) ?? [];
    if (queue.length >= this.perAccount || this.waitingCount >= this.total) throw new HttpError(503, TTS_TEXT.busy);
    this.queues.set(account, queue);
    this.waitingCount++;
    await new Promise<void>((r) => queue.push(r));
  }

  /** A finished job hands its slot straight to the account whose turn it is. */
  release(): void {
    const turn = this.queues.entries().next();
    if (turn.done) {
      this.running--;
      return;
    }
    const [account, queue] = turn.value;
    const next = queue.shift()!;
    this.waitingCount--;
    // To the back of the line with what it still has waiting.
    this.queues.delete(account);
    if (queue.length) this.queues.set(account, queue);
    next();
  }
}

export function ttsRoutes(app: App): Route[] {
  const slots = new FairSlots();
  return [
    {
      method: 'POST',
      path: /^\/api\/tts$/,
      async handler(ctx) {
        const user = await ctx.user();
        const body = await ctx.json(8 * KiB);
        const text = ttsText(body.text, app.config.ttsMaxChars);
        if (!text) throw new HttpError(400, TTS_TEXT.empty);
        const voice = typeof body.voice === 'string' ? body.voice : '';
        const rate = typeof body.rate === 'number' && Number.isFinite(body.rate) ? Math.min(2, Math.max(0.5, body.rate)) : 1;
        await slots.acquire(String(user.id));
        let mp3: Buffer;
        try {
          mp3 = await synthesize(text, voice, rate);
        } catch (err) {
          app.log(`tts: ${(err as Error).message}`);
          throw new HttpError(500, TTS_TEXT.failed);
        } finally {
          slots.release();
        }
        sendBytes(ctx.res, 200, 'audio/mpeg', mp3, { 'Cache-Control': 'no-store' });
      },
    },
  ];
}
