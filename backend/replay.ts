// Replays a recorded TikTok envelope file into a running backend, for demos:
//   VELMORA_ADMIN_TOKEN=T npx tsx backend/replay.ts --backend http://127.0.0.1:17880 --user budi FILE [--loop] [--speed 2] [--keep-live]
// (or --admin-token-file F; --admin-token T still works but shows in the process list).
// FILE holds one envelope per line: {"delay": ms-before-sending, "messages": [{"type": …, "data": {…}}]}.
// Blank lines and lines starting with "#" are skipped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readAdminToken } from './admin-token.ts';

/**
 * The delay is in milliseconds and runs from the moment the previous envelope has been answered,
 * so slow requests lengthen a replay.
 */
export interface ReplayLine {
  delay: number;
  messages: { type: string; data: Record<string, unknown> }[];
}

/** Parses a replay file; a bad line fails with its line number. */
export function parseReplay(text: string): ReplayLine[] {
  const out: ReplayLine[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const s = line.trim();
    // Skipped lines still advance i, so the line number in an error matches the one in an editor.
    if (!s || s.startsWith('#')) return;
    let v: any;
    try {
      v = JSON.parse(s);
    } catch {
      throw new Error(`baris ${i + 1}: bukan JSON`);
    }
    // The test for v itself is needed because null is valid JSON, and reading messages from it
    // would throw an error without a line number.
    if (!v || !Array.isArray(v.messages)) throw new Error(`baris ${i + 1}: tidak ada "messages"`);
    // A missing, negative or non-numeric delay becomes 0, so the envelope is sent at once.
    const delay = typeof v.delay === 'number' && v.delay >= 0 ? v.delay : 0;
    out.push({ delay, messages: v.messages });
  });
  return out;
}

/**
 * The speed divides each delay: at 2, a wait of 30 ms becomes 15 ms. In onSent, delivered is the
 * number the server reports for that envelope.
 */
export interface ReplayOptions {
  backend: string;
  adminToken: string;
  user: string;
  lines: ReplayLine[];
  speed?: number;
  loop?: boolean;
  keepLive?: boolean;
  signal?: AbortSignal;
  onSent?: (index: number, delivered: number) => void;
}

/**
 * Starts the live, posts the envelopes one after another and ends the live unless keepLive is set.
 * An abort makes it resolve early; a failed post makes it reject with the server's error text.
 */
export async function replay(o: ReplayOptions): Promise<void> {
  const base = o.backend.trim().replace(/\/+$/, '');
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}/admin/tiktok/${encodeURIComponent(o.user)}/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${o.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // An answer that is not JSON becomes an empty object, so the error below falls back to the
    // HTTP status.
    const json = (await res.json().catch(() => ({}))) as { error?: string; delivered?: number };
    if (!res.ok) throw new Error(json.error ?? `HTTP ${res.status}`);
    return json;
  };
  // An abort resolves the wait instead of rejecting it, so the loop has to look at the signal
  // again afterwards.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      o.signal?.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
    });
  // Stands outside the try: if the live cannot be started, there is nothing to end.
  await post('live', { live: true });
  try {
    do {
      for (let i = 0; i < o.lines.length && !o.signal?.aborted; i++) {
        await sleep(o.lines[i].delay / (o.speed ?? 1));
        if (o.signal?.aborted) break;
        const ans = await post('messages', { messages: o.lines[i].messages });
        o.onSent?.(i, ans.delivered ?? 0);
      }
    } while (o.loop && !o.signal?.aborted);
  } finally {
    // The abort signal is not passed to fetch, so this request still goes out after an abort. Its
    // own failure is swallowed, so that it does not replace an error from the loop.
    if (!o.keepLive) await post('live', { live: false }).catch(() => {});
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      backend: { type: 'string', default: 'http://127.0.0.1:17880' },
      'admin-token': { type: 'string' },
      'admin-token-file': { type: 'string' },
      user: { type: 'string' },
      speed: { type: 'string', default: '1' },
      loop: { type: 'boolean', default: false },
      'keep-live': { type: 'boolean', default: false },
    },
  });
  let admin: ReturnType<typeof readAdminToken>;
  try {
    admin = readAdminToken({ option: values['admin-token'], file: values['admin-token-file'] });
  } catch (err) {
    process.stderr.write(`replay: ${(err as Error).message}\n`);
    process.exit(2);
  }
  if (admin.warning) process.stderr.write(`replay: ${admin.warning}\n`);
  const token = admin.token;
  // The token reader can return an empty token without throwing, so it is checked here together
  // with the user and the file.
  if (!values.user || !positionals[0] || !token) {
    process.stderr.write('Pemakaian: VELMORA_ADMIN_TOKEN=T npx tsx backend/replay.ts --backend URL --user USERNAME FILE [--loop] [--speed N] [--keep-live] (atau --admin-token-file BERKAS)\n');
    process.exit(2);
  }
  // The whole file is parsed before the first request, so a bad line stops the run before the live
  // starts.
  const lines = parseReplay(readFileSync(positionals[0], 'utf8'));
  const stop = new AbortController();
  // The first Ctrl+C only aborts, which gives replay time to end the live. A second one gets
  // Node's default and ends the process.
  process.once('SIGINT', () => stop.abort());
  // For the speed, text that is not a number and 0 both become 1, and a negative value such as -3
  // is raised to 0.01, so no delay is divided by zero or turns negative.
  await replay({
    backend: values.backend,
    adminToken: token,
    user: values.user,
    lines,
    speed: Math.max(0.01, Number(values.speed) || 1),
    loop: values.loop,
    keepLive: values['keep-live'],
    signal: stop.signal,
    onSent: (i, n) => process.stdout.write(`replay: amplop ${i + 1}/${lines.length} → ${n} koneksi\n`),
  });
}

// True when this module is the script that was started. The tests import it for parseReplay and
// replay, and main must not run then.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: Error) => {
    process.stderr.write(`replay: ${err.message}\n`);
    process.exit(1);
  });
}
