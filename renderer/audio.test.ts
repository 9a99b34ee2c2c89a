import { LiveEvent } from '../shared/events/event.ts';
import { describe, expect, test } from 'vitest';
import { Element, Scene } from '../shared/model/records.ts';
import { AudioBus, soundAddress, VOICE_ARDI, VOICE_GADIS, type AudioSettings, type NeuralSpeech } from './audio.ts';
import { fakeEnv, FakePlayer, pathTo } from './audio/fakes.ts';
import { ManualClock } from '../shared/clock.ts';
import { localFileAddress } from '../client/bridge.ts';

/**
 * Runs on the real timer, not the manual clock: pending promise callbacks finish before it
 * resolves, yet no speech limit comes nearer.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The defaults satisfy every settings check for neural speech, so passing tts is enough to turn it
 * on; without tts each text falls through to system speech.
 */
function busWith(over: Partial<AudioSettings> & { ttsVoice?: string; ttsNeural?: boolean } = {}, tts?: NeuralSpeech) {
  const clock = new ManualClock();
  const fakes = fakeEnv(clock);
  let settings: AudioSettings = {
    soundVolume: over.soundVolume ?? 80,
    overlay: { ttsNeural: over.ttsNeural ?? true, ttsVoice: over.ttsVoice ?? 'RANDOM', ttsRate: 1.25 },
    backendUrl: over.backendUrl ?? 'http://127.0.0.1:1',
    backendToken: over.backendToken ?? 'tok',
  };
  let scene: Scene | null = null;
  // Both getters read the variables above on each call, which is why setScene and set can change
  // them after the bus is built.
  const bus = new AudioBus({ settings: () => settings, activeScene: () => scene, tts, env: fakes.env });
  return {
    bus, clock, ...fakes,
    setScene: (s: Scene | null) => (scene = s),
    set: (s: Partial<AudioSettings>) => (settings = { ...settings, ...s }),
    player: (i: number) => fakes.players[i],
  };
}

// The scheme test ignores case and returns a match untouched. Anything else gets three slashes in
// front and its backslashes turned, so a path that already begins with a slash ends up with four,
// and spaces are not encoded.
test.each([
  ['C:\\sfx\\ding.mp3', 'file:///C:/sfx/ding.mp3'],
  ['/home/a b/x.wav', 'file:////home/a b/x.wav'],
  ['HTTPS://cdn/x.mp3', 'HTTPS://cdn/x.mp3'],
  ['data:audio/mpeg;base64,AA', 'data:audio/mpeg;base64,AA'],
  ['Blob:abc', 'Blob:abc'],
  ['file:///D:/a.mp3', 'file:///D:/a.mp3'],
])('sound address of %s', (uri, address) => {
  expect(soundAddress(uri)).toBe(address);
});

describe('graph', () => {
  test('one context; a one-shot sound passes its own gain and the bus gain into the monitor and the speakers', () => {
    const { bus, ctx } = busWith({ soundVolume: 80 });
    const p = bus.play('C:\\sfx\\ding.mp3', 100) as unknown as FakePlayer;
    // The graph exists by now, so this changes the live bus gain from 0.8 to 0.5 and also affects
    // the sound already playing.
    bus.setSoundVolume(50);
    bus.play('x.mp3', 30);
    expect(bus.ctx).toBe(ctx);
    expect(p.crossOrigin).toBe('anonymous');
    expect(p.src).toBe('file:///C:/sfx/ding.mp3');
    const gains = pathTo(ctx, p, ctx.destination);
    expect(gains.map((g) => g.gain.value)).toEqual([1, 0.5, 1]);
    expect(gains[1]).toBe(bus.bus);
    expect(gains[2]).toBe(bus.monitor);
  });

  test('setting the volume builds no graph: an idle app runs no audio; the first sound carries that volume', () => {
    const { bus } = busWith({ soundVolume: 80 });
    // With no graph yet the bus only remembers 30. When play builds the graph, that remembered
    // value wins over the 80 in the settings.
    bus.setSoundVolume(30);
    expect(bus.ctx).toBeNull();
    bus.play('ding.mp3');
    expect(bus.bus!.gain.value).toBeCloseTo(0.3);
  });

  test('a sound leaves the players when it ends or cannot start, and its nodes are disconnected', async () => {
    const { bus, ctx } = busWith();
    const ok = bus.play('ok.mp3') as unknown as FakePlayer;
    const bad = bus.play('missing.mp3') as unknown as FakePlayer;
    // A failed start is reported through a rejected promise, so both players are still listed
    // until the promise callbacks have run.
    expect(bus.players.size).toBe(2);
    await settle();
    expect(bus.players.has(bad as never)).toBe(false);
    ok.end();
    expect(bus.players.size).toBe(0);
    expect(pathTo(ctx, ok, ctx.destination)).toEqual([]);
  });

  test('an attached element sounds through the bus until detached; attaching it again reuses its source', () => {
    const { bus, ctx } = busWith();
    const el = new FakePlayer();
    const detach = bus.attach(el as never, 40);
    // From the element outwards: its own volume 40 / 100, the bus at 80 / 100, the monitor at 1.
    expect(pathTo(ctx, el, ctx.destination).map((g) => g.gain.value)).toEqual([0.4, 0.8, 1]);
    detach();
    expect(pathTo(ctx, el, ctx.destination)).toEqual([]);
    // A media element accepts only one source node in its lifetime, so the bus keeps the first one
    // and connects it to a fresh gain. Creating a second source would throw.
    const again = bus.attach(el as never, 100);
    expect(pathTo(ctx, el, ctx.destination).map((g) => g.gain.value)).toEqual([1, 0.8, 1]);
    again();
  });
});

describe('background sounds', () => {
  const audio = (fields: Parameters<typeof Element>[1] = {}) => Element('AUDIO', { imageUri: 'C:\\bg\\musik.mp3', volume: 60, ...fields });

  test('only visible, untriggered audio elements with a file play, and only while the flag is on', () => {
    const { bus, setScene, players } = busWith();
    const wanted = audio({ loop: true });
    const scene = Scene({
      elements: [wanted, audio({ visible: false }), audio({ trigger: { enabled: true } }), audio({ imageUri: '' }), Element('IMAGE', { imageUri: 'x.png' })],
    });
    setScene(scene);
    // The background flag starts off and a call without an argument keeps it, so not even a player
    // is created here.
    bus.syncBacksound();
    expect(players).toHaveLength(0);
    bus.syncBacksound(true);
    expect([...bus.backsounds.keys()]).toEqual([wanted.id]);
    const bg = bus.backsounds.get(wanted.id);
    expect(bg?.player).toMatchObject({ loop: true, src: 'file:///C:/bg/musik.mp3', paused: false });
    expect(bg?.gain.gain.value).toBe(0.6);
    // An edit of the volume only changes the gain of the running sound.
    setScene({ ...scene, elements: [{ ...wanted, volume: 20 }] });
    bus.syncBacksound();
    // Same entry object, so the sound was neither stopped nor restarted; only its gain moved from
    // 0.6 to 0.2.
    expect(bus.backsounds.get(wanted.id)).toBe(bg);
    expect(bg?.gain.gain.value).toBe(0.2);
    bus.syncBacksound(false);
    expect(bus.backsounds.size).toBe(0);
    expect(bg?.player.paused).toBe(true);
  });

  test('a scene switch stops the old sounds and switching back starts them from the beginning; an ended one is not restarted', () => {
    const { bus, setScene, players } = busWith();
    const a = audio({ loop: false });
    const sceneA = Scene({ elements: [a] });
    setScene(sceneA);
    bus.syncBacksound(true);
    const first = players[0];
    // Unlike one-shot sounds, an ended background sound keeps its entry. That entry is what stops
    // the next sync from starting it again.
    first.end();
    bus.syncBacksound();
    expect(players).toHaveLength(1);
    setScene(Scene({ elements: [] }));
    // The element is no longer wanted, so its entry is deleted; returning to the first scene then
    // creates a new player.
    bus.syncBacksound();
    expect(bus.backsounds.size).toBe(0);
    setScene(sceneA);
    bus.syncBacksound();
    expect(players).toHaveLength(2);
    expect(players[1]).toMatchObject({ paused: false, plays: 1 });
  });

  test('a changed file replaces the running sound', () => {
    const { bus, setScene, players } = busWith();
    const a = audio();
    setScene(Scene({ elements: [a] }));
    bus.syncBacksound(true);
    // The element id stays the same and only the file differs, so the match must compare the
    // address as well as the id.
    setScene(Scene({ elements: [{ ...a, imageUri: 'D:\\lain.mp3' }] }));
    bus.syncBacksound();
    expect(players.map((p) => [p.src, p.paused])).toEqual([['file:///C:/bg/musik.mp3', true], ['file:///D:/lain.mp3', false]]);
  });
});

describe('speech queue', () => {
  test('25 texts at once: one spoken at once, 21 wait, 3 dropped; a long text is cut at its 200th character', async () => {
    const { bus, speech } = busWith({ ttsNeural: false });
    // The first text leaves the queue at once. A text is refused only when more than 20 already
    // wait, so texts 2 to 22 fit, making 21, and 23 to 25 are dropped.
    for (let i = 1; i <= 25; i++) bus.speak(`teks ${i}`);
    await settle();
    expect(speech.spoken.map((u) => u.text)).toEqual(['teks 1']);
    expect(bus.queue).toHaveLength(21);
    expect(bus.queue.at(-1)).toBe('teks 22');
    bus.stopAll();
    // Length is counted in whole characters: 199 letters plus the emoji make 200, although the
    // emoji takes two string units. The worker is still busy at this point, so the text stays in
    // the queue to be inspected.
    bus.speak(`${'a'.repeat(199)}😀${'b'.repeat(100)}`);
    bus.speak('   ');
    expect(bus.queue).toEqual([`${'a'.repeat(199)}😀`]);
  });

  test('a removal takes back the waiting speech made from what it covers; the text being spoken finishes', async () => {
    const { bus, speech } = busWith({ ttsNeural: false });
    const from = (user: string, messageId: string, platform: 'TWITCH' | 'KICK' = 'TWITCH') =>
      LiveEvent('CHAT', platform, user, { messageId, comment: messageId });
    bus.speak('pertama', from('ani', 'm0'));
    bus.speak('dari budi', from('budi', 'm1'));
    bus.speak('tanpa asal');
    bus.speak('budi lagi', from('budi', 'm2'));
    bus.speak('budi di Kick', from('budi', 'm3', 'KICK'));
    bus.speak('dari cici', from('cici', 'm4'));
    await settle();
    expect(bus.forget({ platform: 'TWITCH', user: 'budi', time: 1 })).toBe(2);
    expect(bus.forget({ platform: 'TWITCH', messageId: 'm4', time: 1 })).toBe(1);
    expect(bus.forget({ platform: 'TWITCH', messageId: 'm0', time: 1 })).toBe(0);
    expect([speech.spoken.map((u) => u.text), bus.queue]).toEqual([['pertama'], ['tanpa asal', 'budi di Kick']]);
  });

  test('without a token every text goes to the Indonesian system voice, one after another, each given up after 20 s', async () => {
    const calls: string[] = [];
    const tts: NeuralSpeech = async (t) => (calls.push(t), { base64: 'AAAA' });
    const { bus, speech, clock } = busWith({ backendToken: '' }, tts);
    bus.speak('satu');
    bus.speak('dua');
    await settle();
    expect(speech.spoken[0]).toMatchObject({ text: 'satu', lang: 'id-ID', rate: 1.25, voice: { name: 'Andika' } });
    speech.finish();
    await settle();
    expect(speech.spoken.map((u) => u.text)).toEqual(['dua']);
    // The second utterance got its own 20 s timer when it began, with the clock still at 0, so it
    // is held at 19,999 ms and released by the next one.
    clock.advance(19_999);
    await settle();
    expect(bus.busy).toBe(true);
    clock.advance(1);
    await settle();
    expect(bus.busy).toBe(false);
    expect(calls).toEqual([]);
  });

  test.each([
    ['RANDOM', [VOICE_GADIS, VOICE_ARDI, VOICE_GADIS, VOICE_ARDI]],
    ['GADIS', [VOICE_GADIS, VOICE_GADIS, VOICE_GADIS, VOICE_GADIS]],
    ['ARDI', [VOICE_ARDI, VOICE_ARDI, VOICE_ARDI, VOICE_ARDI]],
  ])('neural voice %s; a failed request falls back for that text only', async (choice, voices) => {
    const asked: string[] = [];
    const tts: NeuralSpeech = async (text, voice, rate) => {
      asked.push(voice);
      expect(rate).toBe(1.25);
      // The failed request has already used its turn in the alternation: the second text took
      // Ardi, so the third gets Gadis again.
      if (text === 'gagal') throw new Error('Server error 500');
      return { base64: 'SUQz' };
    };
    const { bus, speech, players } = busWith({ ttsVoice: choice }, tts);
    for (const t of ['satu', 'gagal', 'tiga', 'empat']) bus.speak(t);
    // Three rounds finish three texts, by whichever output is active, and leave the fourth clip
    // started.
    for (let i = 0; i < 3; i++) {
      await settle();
      if (speech.spoken.length) speech.finish();
      else players.at(-1)?.end();
      await settle();
    }
    expect(asked).toEqual(voices);
    expect(players.map((p) => p.src)).toEqual(['data:audio/mpeg;base64,SUQz', 'data:audio/mpeg;base64,SUQz', 'data:audio/mpeg;base64,SUQz']);
    expect(players.every((p) => p.plays === 1)).toBe(true);
  });

  test('stopAll stops the clip and empties the queue; the next text waits for the clip’s 30 s limit', async () => {
    const tts: NeuralSpeech = async () => ({ base64: 'SUQz' });
    const { bus, players, clock } = busWith({}, tts);
    bus.speak('satu');
    bus.speak('dua');
    await settle();
    const clip = players[0];
    clock.advance(10_000);
    // Pausing fires no end event, so the worker keeps waiting on this clip. Its timer began at 0,
    // and 10 s plus the later 20 s reach the 30 s limit.
    bus.stopAll();
    expect(clip.paused).toBe(true);
    expect(bus.queue).toEqual([]);
    expect(bus.players.size).toBe(0);
    bus.speak('tiga');
    await settle();
    expect(players).toHaveLength(1);
    clock.advance(20_000);
    await settle();
    await settle();
    expect(players.map((p) => p.src)).toHaveLength(2);
  });

  test('a clip that arrives after stopAll is not played, and the queue goes on', async () => {
    let answer!: (a: { base64: string }) => void;
    const tts: NeuralSpeech = (t) => (t === 'lambat' ? new Promise((r) => (answer = r)) : Promise.resolve({ base64: 'SUQz' }));
    const { bus, players } = busWith({}, tts);
    bus.speak('lambat');
    await settle();
    bus.stopAll();
    bus.speak('berikut');
    // The stop count changed while the request was open, so the answer is discarded and the text
    // counts as done, without falling back to system speech.
    answer({ base64: 'AAAA' });
    await settle();
    await settle();
    expect(players.map((p) => p.src)).toEqual(['data:audio/mpeg;base64,SUQz']);
  });

  test('without a working graph a sound is dropped and an attached element keeps its own output', () => {
    const clock = new ManualClock();
    const { env } = fakeEnv(clock);
    const bus = new AudioBus({
      settings: () => ({ soundVolume: 80, overlay: { ttsNeural: false, ttsVoice: 'RANDOM', ttsRate: 1 }, backendUrl: '', backendToken: '' }),
      activeScene: () => null,
      env: { ...env, createContext: () => { throw new Error('NotSupportedError'); } },
    });
    // The graph failure is caught inside the bus: the caller still receives a player, but it is
    // never started or listed.
    const p = bus.play('ding.mp3') as unknown as FakePlayer;
    expect(p.plays).toBe(0);
    expect(bus.players.size).toBe(0);
    expect(() => bus.attach(new FakePlayer() as never)()).not.toThrow();
  });

  test('a clip that cannot play still counts as spoken; stopAll cancels system speech at once', async () => {
    // A string answer is used directly as the address to play. The first one fails on starting,
    // which ends the wait without a system voice repeating the text.
    const tts: NeuralSpeech = async (t) => (t === 'rusak' ? 'blob:missing' : '');
    const { bus, players, speech } = busWith({}, tts);
    bus.speak('rusak');
    bus.speak('kosong');
    await settle();
    await settle();
    expect(players[0].src).toBe('blob:missing');
    expect(speech.spoken.map((u) => u.text)).toEqual(['kosong']);
    bus.stopAll();
    await settle();
    // The clock never moved, so the worker was freed by the cancel and not by the 20 s limit.
    expect(bus.busy).toBe(false);
    expect(speech.cancelled).toBe(1);
  });
});

test('once handed the page\'s file addressing, local sounds and background sounds load through the host; addresses stay', () => {
  const { bus, setScene } = busWith();
  // The handler is consulted each time a player is created, so it must be set before the sounds
  // below. When it answers null, the bus uses soundAddress instead.
  bus.useFileAddress((stored) => localFileAddress(stored, 'KUNCI'));
  const local = bus.play('C:\\sfx\\ding 1.mp3') as unknown as FakePlayer;
  // A file URL is reduced to its decoded path, so %20 arrives as a space in the p parameter.
  const url = bus.play('file:///D:/sfx/a%20b.mp3') as unknown as FakePlayer;
  const web = bus.play('https://cdn/x.mp3') as unknown as FakePlayer;
  const data = bus.play('data:audio/mpeg;base64,SUQz') as unknown as FakePlayer;
  const bg = Element('AUDIO', { imageUri: '/home/rina/musik.ogg', volume: 60 });
  setScene(Scene({ elements: [bg] }));
  bus.syncBacksound(true);
  const asked = (src: string) => Object.fromEntries(new URL(src, 'http://127.0.0.1').searchParams);
  expect(new URL(local.src, 'http://127.0.0.1').pathname).toBe('/local');
  expect([asked(local.src), asked(url.src), asked(bus.backsounds.get(bg.id)!.player.src)]).toEqual([
    { k: 'KUNCI', p: 'C:\\sfx\\ding 1.mp3' },
    { k: 'KUNCI', p: 'D:/sfx/a b.mp3' },
    { k: 'KUNCI', p: '/home/rina/musik.ogg' },
  ]);
  expect([web.src, data.src]).toEqual(['https://cdn/x.mp3', 'data:audio/mpeg;base64,SUQz']);
});
