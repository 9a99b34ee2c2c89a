// Where a live goes: the enabled, ready destinations (account-linked YouTube
// and Facebook through the backend) and the optional recording file.
import type { EncoderOutput } from '../../shared/bridge.ts';
import { destReady, destUrl, platformLabel, type AppState, type Connection, type Destination } from '../../shared/model.ts';

/**
 * The reply fields are optional because the backend may leave them out; `destinationOutput` checks
 * them and throws when an address, or YouTube's key, is missing.
 */
export interface BroadcastAccount {
  youtubeBroadcast(b: { title: string; description: string; privacy: string; latency: string }): Promise<{ rtmpUrl?: string; key?: string }>;
  facebookLive(title: string): Promise<{ streamUrl?: string; id?: string; token?: string }>;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** UTC stamp `YYYY-MM-DD-HH-MM-SS`. */
export function stamp(at: Date): string {
  // `getUTCMonth` counts from 0, hence the + 1: 5 January at 07:03:09 UTC in 2030 gives
  // `2030-01-05-07-03-09`. With every part padded, names sort by time.
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}-${pad(at.getUTCHours())}-${pad(at.getUTCMinutes())}-${pad(at.getUTCSeconds())}`;
}

/** `[folder]\Velmora-[stamp].mp4`, with the folder's own separator. */
export function recordPath(folder: string, at: Date): string {
  // A backslash anywhere or a leading drive letter selects `\`; anything else gets `/`.
  const sep = /\\/.test(folder) || /^[A-Za-z]:/.test(folder) ? '\\' : '/';
  // Trailing separators go first so that the join has just one: `C:\Rec\` becomes `C:\Rec`, and
  // the root `/` becomes empty and gets its slash back below.
  const base = folder.replace(/[\\/]+$/, '');
  return `${base}${sep}Velmora-${stamp(at)}.mp4`;
}

export const NO_OUTPUT = 'Aktifkan minimal satu tujuan RTMP (atau Rekam) di Siaran';

/** Where one enabled, ready destination is sent: its own address, or the broadcast the backend opens for a linked account. */
export async function destinationOutput(
  d: Destination,
  state: AppState,
  account: BroadcastAccount,
  saveConnection: (c: Connection) => void,
): Promise<EncoderOutput> {
  const live = state.live;
  if (d.useAccount && d.platform === 'YOUTUBE') {
    const b = await account.youtubeBroadcast({ title: live.ytTitle, description: live.ytDescription, privacy: live.ytPrivacy, latency: live.ytLatency });
    if (!b.rtmpUrl || !b.key) throw new Error('Server tidak memberi alamat siaran YouTube');
    // The key is the last path segment, so slashes at the end of the address are dropped to avoid
    // an empty segment before it.
    return { id: 'YOUTUBE', url: `${b.rtmpUrl.replace(/\/+$/, '')}/${b.key}`, label: 'YouTube (akun)' };
  }
  if (d.useAccount && d.platform === 'FACEBOOK') {
    const f = await account.facebookLive(live.ytTitle);
    if (!f.streamUrl) throw new Error('Server tidak memberi alamat siaran Facebook');
    // The new broadcast's id and token are stored only as a pair, in a copy of the first Facebook
    // connection. Without such a connection the live still goes out.
    if (f.id && f.token) {
      const conn = state.connections.find((c) => c.platform === 'FACEBOOK');
      if (conn) saveConnection({ ...conn, target: f.id, apiKey: f.token });
    }
    return { id: 'FACEBOOK', url: f.streamUrl, label: 'Facebook (akun)' };
  }
  // Reached also with `useAccount` set when the platform is neither YouTube nor Facebook.
  return { id: d.platform, url: destUrl(d), label: platformLabel(d.platform) };
}

/** The recording file of a live starting now. */
export async function recordOutput(state: AppState, videosFolder: () => Promise<string>, now: Date): Promise<EncoderOutput> {
  // A blank or whitespace-only setting falls back to the videos folder, which is asked for only
  // then.
  const folder = state.live.recordDir.trim() || (await videosFolder());
  return { id: 'RECORD', url: recordPath(folder, now), label: 'Rekaman', file: true };
}

/**
 * Destinations are resolved one at a time in their listed order, with the recording last. The
 * first failure rejects the whole call; with nothing enabled the result is an empty list, not an
 * error.
 */
export async function buildOutputs(
  state: AppState,
  account: BroadcastAccount,
  videosFolder: () => Promise<string>,
  saveConnection: (c: Connection) => void,
  now: Date,
): Promise<EncoderOutput[]> {
  const out: EncoderOutput[] = [];
  for (const d of state.live.destinations) {
    if (d.enabled && destReady(d)) out.push(await destinationOutput(d, state, account, saveConnection));
  }
  if (state.live.record) out.push(await recordOutput(state, videosFolder, now));
  return out;
}
