// The speech queue against the local backend's text-to-speech over real HTTP:
// neural clips arrive as MP3, the voices alternate, a text the backend refuses
// falls back to the system voice and the next one is neural again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAccount, type BridgeFetch } from '../renderer/account.ts';
import { AudioBus, type AudioSettings } from '../renderer/audio.ts';
import { fakeEnv } from '../renderer/audio/fakes.ts';
import { bridgeFetch, registerUser, startTestBackend, type TestBackend } from './support/backend.ts';

let backend: TestBackend;
let token = '';

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await registerUser(backend)).token;
});

afterAll(async () => {
  await backend?.close();
});

const waitFor = async (check: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('waktu habis');
    await new Promise((r) => setTimeout(r, 20));
  }
};

test('neural clips from the backend alternate voices; a refused text is spoken by the system voice', async () => {
  const state = { backendUrl: `${backend.url}/`, backendToken: token };
  const account = createAccount({ fetch: bridgeFetch as BridgeFetch, store: { value: state, edit: () => {}, switchAccount: async () => {} } });
  const voices: string[] = [];
  const settings: AudioSettings = { soundVolume: 80, overlay: { ttsNeural: true, ttsVoice: 'RANDOM', ttsRate: 1 }, ...state };
  const { env, players, speech } = fakeEnv({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) });
  const bus = new AudioBus({
    settings: () => settings,
    activeScene: () => null,
    tts: (text, voice, rate) => (voices.push(voice), account.tts(text, voice, rate)),
    env,
  });
  // The backend strips control characters; a text of nothing else is refused with an error status.
  for (const text of ['Halo semuanya', '\u0001\u0002', 'Terima kasih', 'Sampai jumpa']) bus.speak(text);

  await waitFor(() => players.length === 1);
  players[0].end();
  await waitFor(() => speech.spoken.length === 1);
  expect(speech.spoken[0]).toMatchObject({ text: '\u0001\u0002', lang: 'id-ID' });
  speech.finish();
  await waitFor(() => players.length === 2);
  players[1].end();
  await waitFor(() => players.length === 3);
  players[2].end();
  await waitFor(() => !bus.busy);

  expect(voices).toEqual(['id-ID-GadisNeural', 'id-ID-ArdiNeural', 'id-ID-GadisNeural', 'id-ID-ArdiNeural']);
  for (const p of players) {
    expect(p.src.startsWith('data:audio/mpeg;base64,')).toBe(true);
    const bytes = Buffer.from(p.src.slice('data:audio/mpeg;base64,'.length), 'base64');
    // An MP3 stream: an ID3 tag or a frame sync word.
    expect(bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true);
  }
});
