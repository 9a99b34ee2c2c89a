// Stand-ins for the Web Audio graph, media players and system speech, so the
// bus's bookkeeping runs in Node. Nodes record what they feed; players start
// or fail by their address and end when the test says.
import type { AudioEnv, SpeechVoiceLike, UtteranceLike } from '../audio.ts';

export class FakeNode {
  readonly outs: FakeNode[] = [];
  disconnected = 0;
  constructor(readonly kind: string, readonly media?: FakePlayer) {}
  connect(node: FakeNode): FakeNode {
    this.outs.push(node);
    return node;
  }
  disconnect(): void {
    this.outs.length = 0;
    this.disconnected++;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = { value: 1 };
  constructor() {
    super('gain');
  }
}

export class FakeContext {
  readonly destination = new FakeNode('destination');
  readonly sampleRate = 48_000;
  state = 'running';
  readonly gains: FakeGain[] = [];
  readonly sources: FakeNode[] = [];
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createMediaElementSource(el: FakePlayer): FakeNode {
    if (this.sources.some((s) => s.media === el)) throw new Error('InvalidStateError: already connected');
    const s = new FakeNode('source', el);
    this.sources.push(s);
    return s;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
}

export class FakePlayer extends EventTarget {
  src = '';
  crossOrigin: string | null = null;
  loop = false;
  paused = true;
  plays = 0;
  /** Addresses containing this text fail to start. */
  static failing = 'missing';
  play(): Promise<void> {
    this.plays++;
    if (this.src.includes(FakePlayer.failing)) return Promise.reject(new Error('NotSupportedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeSpeech {
  readonly spoken: UtteranceLike[] = [];
  voices: SpeechVoiceLike[] = [{ lang: 'en-US', name: 'David' }, { lang: 'ID-id', name: 'Andika' }];
  cancelled = 0;
  speak(u: UtteranceLike): void {
    this.spoken.push(u);
  }
  cancel(): void {
    this.cancelled++;
    // Browsers report a cancelled utterance as failed.
    for (const u of this.spoken.splice(0)) u.onerror?.({ error: 'canceled' });
  }
  getVoices(): SpeechVoiceLike[] {
    return this.voices;
  }
  /** Ends the oldest utterance still being spoken. */
  finish(): void {
    this.spoken.shift()?.onend?.({});
  }
}

export function fakeEnv(clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void }) {
  const ctx = new FakeContext();
  const players: FakePlayer[] = [];
  const speech = new FakeSpeech();
  const env: AudioEnv = {
    createContext: () => ctx as unknown as AudioContext,
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p as unknown as HTMLAudioElement;
    },
    speech,
    createUtterance: (text) => ({ text, lang: '', rate: 1, voice: null, onend: null, onerror: null }),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
  };
  return { env, ctx, players, speech };
}

/** The gain stages a player's sound passes through on its way to `end` (empty when it does not reach it). */
export function pathTo(ctx: FakeContext, player: FakePlayer, end: FakeNode): FakeGain[] {
  const source = ctx.sources.find((s) => s.media === player);
  const walk = (node: FakeNode, seen: FakeGain[]): FakeGain[] | null => {
    if (node === end) return seen;
    for (const out of node.outs) {
      const found = walk(out, out instanceof FakeGain ? [...seen, out] : seen);
      if (found) return found;
    }
    return null;
  };
  return source ? (walk(source, []) ?? []) : [];
}
