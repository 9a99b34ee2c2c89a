/*
 * Checks the undo history and the functions behind the editor's scene and element buttons, on
 * plain records without a canvas or a store. Most cases pass in a small scene or state and compare
 * the returned record. The history is the part that keeps state between calls: it is given the
 * scene as it was before a change, and undo and redo take the current scene and hand back the one
 * to show instead. An operation that changes nothing has its own signal, null from moveLayer and
 * the very same state object from removeScene.
 */
import { Element, Scene, defaultState, type AppState } from '../../../shared/model.ts';
import { SceneHistory, UNDO_LIMIT } from './history.ts';
import {
  ADD_GROUPS, addScene, copyOfElement, copyOfScene, createdScene, exportFileName, importedScene, listedScenes, moveLayer, newElementFor, removeScene, sceneFromJson,
  uniqueSceneName,
} from './scene-ops.ts';

describe('undo history', () => {
  // Versions share one id and differ in name, so the name tells which step came back.
  const v = (n: number) => Scene({ id: 's', name: `v${n}` });

  it('keeps the last 60 of 61 changes; the oldest can no longer be undone', () => {
    const h = new SceneHistory();
    let current = v(0);
    for (let i = 1; i <= 61; i++) {
      // Records the scene before the change, so the loop stores v0 to v60. That is 61 steps, one
      // over the limit, and v0 drops out.
      h.record(current);
      current = v(i);
    }
    expect(h.undoCount).toBe(UNDO_LIMIT);
    const seen: string[] = [];
    // Walks back until undo has nothing left to return. Each result becomes the current scene for
    // the next call, giving v60 first and v1 last.
    for (let back = h.undo(current); back; back = h.undo(current)) {
      seen.push(back.name);
      current = back;
    }
    expect(seen).toHaveLength(60);
    expect(seen.at(-1)).toBe('v1');
  });

  it('a new change after an undo empties the redo history; redo walks forward again', () => {
    const h = new SceneHistory();
    h.record(v(0));
    h.record(v(1));
    // v2 is the unrecorded current scene; undo keeps it for redo, which is why the redo below can
    // return it.
    const back = h.undo(v(2))!;
    expect(back.name).toBe('v1');
    expect(h.redo(back)!.name).toBe('v2');
    expect(h.undo(v(2))!.name).toBe('v1');
    // Recording right after an undo starts a new branch, so the undone v2 must no longer be
    // reachable.
    h.record(v(1));
    expect(h.redoCount).toBe(0);
    expect(h.redo(v(3))).toBeNull();
  });

  it('keeps deep copies: changing a recorded scene later does not change the step', () => {
    const h = new SceneHistory();
    const live = { ...Scene({ id: 's' }), elements: [Element('TEXT', { text: 'a' })] };
    h.record(live);
    // The cast gets past the readonly type to change the element in place. A history holding
    // references instead of copies would now read "b".
    (live.elements[0] as { text: string }).text = 'b';
    expect(h.undo(live)!.elements[0]!.text).toBe('a');
  });
});

describe('elements', () => {
  // The three list kinds get their own portrait size, while a chat in landscape and a text in
  // portrait keep the defaults of their kind.
  it.each([
    ['CHAT', false, { w: 0.6, h: 0.22, textSize: 0.022 }],
    ['LEADERBOARD', false, { w: 0.6, h: 0.22, textSize: 0.022 }],
    ['EVENT_FEED', false, { w: 0.6, h: 0.22, textSize: 0.022 }],
    ['CHAT', true, { w: 0.26, h: 0.45, textSize: 0.026 }],
    ['TEXT', false, { w: 0.4, h: 0.12, textSize: 0.045 }],
  ] as const)('a new %s in a scene with landscape %s', (kind, landscape, want) => {
    expect(newElementFor(Scene({ landscape }), kind)).toMatchObject({ kind, ...want });
  });

  it('the add dialog offers every kind but the old scrolling text, the ticker among the basic ones', () => {
    const [basic, dynamic] = ADD_GROUPS;
    // The ticker is a live kind that is put in the first group by exception. Order counts here:
    // both groups follow the order of PICKER_KINDS, so adding or moving a kind there changes these
    // lists.
    expect(basic!.kinds).toEqual(['TEXT', 'IMAGE', 'SCREEN', 'SHAPE', 'DIVIDER', 'VIDEO', 'AUDIO', 'CAMERA', 'EMBED', 'LIVE_TICKER']);
    expect(dynamic!.kinds).toEqual([
      'DYNAMIC_TEXT', 'USERNAME', 'CHAT', 'EVENT_FEED', 'COUNTER', 'PROGRESS', 'LEADERBOARD', 'TOP_LIKE', 'AVATAR', 'COMBO', 'STICKER_SET',
      'PNGTUBER', 'SONG_REQUEST', 'LYRICS', 'BUBBLE', 'TIKTOK_VIDEO',
    ]);
  });

  it('a duplicate is a deep copy with a new id, " (salin)" and a nudge that stops at 0.95', () => {
    const el = Element('TEXT', { name: 'Judul', x: 0.94, y: 0.5, trigger: { enabled: true, steps: [{ kind: 'WAIT' } as never] } });
    const c = copyOfElement(el);
    // 0.94 + 0.02 would be 0.96 and is held at 0.95; 0.5 + 0.02 stays below the limit.
    expect(c).toMatchObject({ name: 'Judul (salin)', x: 0.95, y: 0.52 });
    expect(c.id).not.toBe(el.id);
    expect(c.trigger).toEqual(el.trigger);
    // Equal content but a different array: editing the steps of the copy must not reach the
    // original.
    expect(c.trigger.steps).not.toBe(el.trigger.steps);
  });

  it('layers move one step; at either end nothing changes', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => Element('TEXT', { id }));
    const s = Scene({ elements: [a!, b!, c!] });
    // Later in the list is nearer the front, so moving "a" up and moving "b" down are the same
    // swap.
    expect(moveLayer(s, 'a', 'up')!.elements.map((e) => e.id)).toEqual(['b', 'a', 'c']);
    expect(moveLayer(s, 'b', 'down')!.elements.map((e) => e.id)).toEqual(['b', 'a', 'c']);
    expect(moveLayer(s, 'c', 'up')).toBeNull();
    expect(moveLayer(s, 'a', 'down')).toBeNull();
  });
});

describe('the list of scenes', () => {
  // Built anew on each call, so no case sees what another did. "b" is both the active scene and
  // the sole favourite, and the other two share "Live" in their names.
  const state = (): AppState => {
    const s = defaultState('');
    return { ...s, scenes: [Scene({ id: 'a', name: 'Live game' }), Scene({ id: 'b', name: 'Santai', favourite: true }), Scene({ id: 'c', name: 'Live Malam' })], activeSceneId: 'b' };
  };

  // Search and favourites must both hold: "malam" finds "c", but that is no favourite, so nothing
  // is left. A search of spaces is trimmed to nothing and lets all scenes through.
  it.each([
    ['LIVE', false, ['a', 'c']],
    ['', true, ['b']],
    ['malam', true, []],
    ['  ', false, ['a', 'b', 'c']],
  ])('search %j favourites %s', (q, fav, ids) => {
    expect(listedScenes(state().scenes, q, fav).map((s) => s.id)).toEqual(ids);
  });

  it('deleting the active scene makes the first remaining one active; the last scene stays', () => {
    const after = removeScene(state(), 'b');
    expect(after.scenes.map((s) => s.id)).toEqual(['a', 'c']);
    expect(after.activeSceneId).toBe('a');
    // Deleting a scene that is not active leaves the active one alone.
    expect(removeScene(state(), 'c').activeSceneId).toBe('b');
    const one = { ...state(), scenes: [Scene({ id: 'x' })], activeSceneId: 'x' };
    // toBe asks for the same object, not an equal one, so a refused delete yields no new state.
    expect(removeScene(one, 'x')).toBe(one);
  });

  it('a duplicated scene gets a new id and becomes active; its elements keep their ids', () => {
    const s = { ...Scene({ name: 'Asli' }), elements: [Element('TEXT', { id: 'e1' })] };
    const copy = copyOfScene(s);
    const next = addScene(state(), copy);
    expect(copy.id).not.toBe(s.id);
    expect(copy.name).toBe('Asli (salin)');
    // Only the scene id is replaced; whatever refers to elements by id inside the copy still
    // matches.
    expect(copy.elements.map((e) => e.id)).toEqual(['e1']);
    expect(next.activeSceneId).toBe(copy.id);
  });

  const named = (...names: string[]) => names.map((name) => Scene({ name }));

  // The lowest free number wins: with 1 and 3 taken it is 2. Names are compared whole and without
  // regard to case, so "Scene Pertama" does not use up a number but "kosong 1" does.
  it.each([
    ['EMPTY', 'the default two scenes', named('Scene Pertama', 'Portrait TikTok'), 'Kosong 1', true],
    ['EMPTY', 'one empty scene before', named('Scene Pertama', 'Kosong 1'), 'Kosong 2', true],
    ['EMPTY', 'a gap left by a deleted one', named('Kosong 1', 'Kosong 3'), 'Kosong 2', true],
    ['EMPTY', 'a name in other letters', named('kosong 1'), 'Kosong 2', true],
    ['LANDSCAPE', 'the default two scenes', named('Scene Pertama', 'Portrait TikTok'), 'Scene 1', true],
    ['LANDSCAPE', 'three numbered scenes', named('Scene 1', 'Scene 2', 'Scene 3'), 'Scene 4', true],
    ['PORTRAIT', 'the default two scenes', named('Scene Pertama', 'Portrait TikTok'), 'Portrait 1', false],
    ['PORTRAIT', 'no scenes', [], 'Portrait 1', false],
  ] as const)('the %s button after %s names its scene %j', (kind, _why, scenes, name, landscape) => {
    const s = createdScene(kind, scenes);
    expect(s).toMatchObject({ name, landscape });
    // The same list gives the same name again, so the id is what keeps two such scenes apart.
    expect(createdScene(kind, scenes).id).not.toBe(s.id);
  });

  // A number in brackets at the end is counted on from: a taken "Nama (2)" tries "Nama (3)", not
  // "Nama (2) (2)". Brackets without digits belong to the name, hence "Nama (salin) (2)". An empty
  // name is treated as "Scene" before the comparison.
  it.each([
    ['a free name', 'Nama', ['Lain'], 'Nama'],
    ['a taken name', 'Nama', ['Nama'], 'Nama (2)'],
    ['a taken name and its second', 'Nama', ['Nama', 'Nama (2)'], 'Nama (3)'],
    ['a name taken in other letters', 'nama', ['Nama'], 'nama (2)'],
    ['a numbered name that is taken', 'Nama (2)', ['Nama', 'Nama (2)'], 'Nama (3)'],
    ['a numbered name that is free', 'Nama (5)', ['Nama'], 'Nama (5)'],
    ['spaces around the name', '  Nama  ', ['Nama'], 'Nama (2)'],
    ['an empty name', '', ['Scene'], 'Scene (2)'],
    ['brackets that are no number', 'Nama (salin)', ['Nama (salin)'], 'Nama (salin) (2)'],
  ])('an imported scene with %s: %j among %j becomes %j', (_why, name, taken, want) => {
    expect(uniqueSceneName(name, taken)).toBe(want);
  });

  it('an imported scene joins the list with a new id and a name of its own', () => {
    const list = [Scene({ id: 'same', name: 'Live' })];
    const s = importedScene({ id: 'same', name: 'Live', elements: [{ kind: 'TEXT' }] }, list);
    // The raw scene gives no orientation, so landscape comes from the defaults.
    expect(s).toMatchObject({ name: 'Live (2)', landscape: true });
    expect(s.id).not.toBe('same');
    expect(s.elements).toHaveLength(1);
  });

  // A run of other characters becomes a single underscore, so the space and "#" before the 1
  // collapse into one, as do the emoji and its two spaces. Underscores already in the name are
  // kept, even two in a row.
  it.each([
    ['Live Malam #1', 'Live_Malam_1.json'],
    ['Skor__ok-1', 'Skor__ok-1.json'],
    ['Ünïcode 🎮 scene', '_n_code_scene.json'],
  ])('export of %j suggests %s', (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });

  it('an imported scene is completed, never keeps its id, and text that is not JSON fails', () => {
    // The stray 5 is not an element and is dropped, which leaves one element instead of making the
    // import fail.
    const a = sceneFromJson('{"id":"same","name":"X","elements":[{"kind":"TEXT"}, 5]}');
    const b = sceneFromJson('{"id":"same"}');
    expect(a.id).not.toBe('same');
    expect(b.id).not.toBe(a.id);
    expect(a.elements).toHaveLength(1);
    expect(a).toMatchObject({ landscape: true, transition: 'FADE_BLACK', groups: [] });
    // The parse error is passed on, not turned into an empty scene, so the caller has to handle
    // it.
    expect(() => sceneFromJson('{ nope')).toThrow();
  });
});
