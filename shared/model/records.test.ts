/*
 * Checks the scene records from both ends: the constructors that lay caller fields over defaults,
 * and the reader that rebuilds a scene from an arbitrary value. Expected values are mostly built
 * with the same constructors, so a case states just what differs from the defaults. Fixed examples
 * come first, then generated input that looks for values that make the reader throw or give a
 * different scene on a second pass. Identifiers are random, so comparisons either supply one, copy
 * it from the result or match its pattern.
 */
import fc from 'fast-check';
import {
  DEFAULT_VIDEO_TIERS, ELEMENT_KINDS, EVENT_TYPES, Element, ElementKind, Group, InteractionStep, Scene, TICKER_EVENTS, TICKER_TEXT,
  Trigger, defaultElement, eventTestScene, normalizeScene, portraitStarter, starterScene, type ElementKind as Kind, type Scene as SceneT,
} from '../model.ts';

describe('record constructors', () => {
  test('Trigger lays the given fields over the defaults', () => {
    expect(Trigger()).toEqual({
      enabled: false, events: ['GIFT'], giftName: '', minCount: 1, minAmount: 0, keyword: '', userFilter: '', showSeconds: 5,
      audioUri: '', ttsTemplate: '', steps: [], repeatPerCount: false, followerOnly: false, condition: '', stayUntilNext: false,
    });
    // `toEqual` treats a missing key and a key holding undefined alike, so the absence of
    // `platform` needs its own check.
    expect('platform' in Trigger()).toBe(false);
    // An undefined field is stripped before the overlay; without that, the spread would replace
    // the default 5 with undefined.
    const t = Trigger({ enabled: true, platform: 'HOTKEY', hotkey: 'F9', showSeconds: undefined });
    expect(t).toMatchObject({ enabled: true, platform: 'HOTKEY', hotkey: 'F9', showSeconds: 5 });
  });

  test('Element gives the common defaults, the kind label as name, a fresh id and its own tier list', () => {
    const a = Element('COUNTER');
    const b = Element('COUNTER');
    expect(a).toMatchObject({
      kind: 'COUNTER', name: 'Penghitung', x: 0.3, y: 0.3, w: 0.4, h: 0.12, textColor: 0xffffffff, accentColor: 0xffff8a1f,
      bgColor: 0x99000000, textSize: 0.045, separator: '   •   ', anim: 'SLIDE_UP', counter: 'LIKES', goal: 1000, maxItems: 5,
      tierMid: 10, tierSuper: 100, tierBig: 1000, bubbleLifeSmall: 50, bubbleLifeMid: 40, bubbleLifeBig: 30,
    });
    expect(a.eventFilter).toEqual(EVENT_TYPES);
    expect(a.videoTiers).toEqual(DEFAULT_VIDEO_TIERS);
    // The tiers are copied for each element, so two elements with equal lists still hold separate
    // arrays and never the shared frozen constant.
    expect(a.videoTiers).not.toBe(b.videoTiers);
    expect(a.id).not.toBe(b.id);
    expect(a.trigger).toEqual(Trigger());
    expect('platformFilter' in a).toBe(false);
  });

  test('Element takes id, name and a partial trigger from the caller', () => {
    // The trigger is split off from the other fields and completed by `Trigger`; a plain overlay
    // would leave it with `enabled` alone.
    const el = Element('TEXT', { id: 'abc', name: 'Judul', trigger: { enabled: true } });
    expect(el).toMatchObject({ id: 'abc', name: 'Judul' });
    expect(el.trigger).toEqual(Trigger({ enabled: true }));
  });

  test('an unknown kind is named by its code', () => {
    // The cast stands in for a code from a newer installation, which the types exclude but saved
    // scenes may contain.
    expect(Element('HOLOGRAM' as Kind).name).toBe('HOLOGRAM');
  });

  test('Group and Scene defaults', () => {
    const g = Group();
    expect(g).toMatchObject({ name: 'Grup', reveal: 'TOGETHER', stepMs: 400, anim: 'POP' });
    expect(g.trigger).toEqual(Trigger({ enabled: true }));
    // A group lays `enabled: true` beneath the caller's trigger, so an explicit false still wins
    // over it.
    expect(Group({ trigger: { enabled: false } }).trigger.enabled).toBe(false);
    expect(Scene()).toMatchObject({
      name: 'Scene', landscape: true, favourite: false, bgColor: 0xff141414, hudZones: true,
      waitingText: 'Sebentar ya, host segera kembali…', waitingImage: '', transition: 'FADE_BLACK', editorBackground: '',
      elements: [], groups: [],
    });
  });

  test.each([
    ['WAIT', 500, ''], ['SWIPE', 300, ''], ['TAP', 80, ''], ['HOLD_KEY', 80, ''], ['KEY', 80, '{SPACE}'],
  ] as const)('a new %s step lasts %d ms', (kind, durationMs, keys) => {
    // "{SPACE}" comes from the constructor and not from the shared step defaults, so a KEY step
    // read from JSON without `keys` gets an empty text instead.
    expect(InteractionStep(kind)).toEqual({ kind, x: 0.5, y: 0.5, x2: 0.5, y2: 0.3, durationMs, keys, vk: 32 });
  });
});

describe('defaultElement', () => {
  test('every kind of the table has an entry and a label', () => {
    // The length and both ends are fixed, so adding, removing or moving a kind at the edges of the
    // table has to be matched here.
    expect(ELEMENT_KINDS).toHaveLength(27);
    expect(ELEMENT_KINDS[0]).toBe('TEXT');
    expect(ELEMENT_KINDS.at(-1)).toBe('TIKTOK_VIDEO');
    // `TOP_LIKE` is the exception because its per-kind values carry a `name`, which overrides the
    // label that `Element` would fill in.
    for (const kind of ELEMENT_KINDS) expect(defaultElement(kind).name).toBe(kind === 'TOP_LIKE' ? 'Top Like' : ElementKind[kind].label);
  });

  test.each<[Kind, Partial<Element>]>([
    ['TEXT', { text: 'Teks baru' }],
    ['RUNNING_TEXT', { text: 'Selamat datang di live! ✨\nJangan lupa follow & share\nKirim gift untuk tampil di layar', x: 0, y: 0.9, w: 1, h: 0.06 }],
    ['SCREEN', { x: 0, y: 0, w: 1, h: 1, bgColor: 0 }],
    ['CAMERA', { x: 0.72, y: 0.62, w: 0.25, h: 0.33, bgColor: 0, corner: 0.1 }],
    ['CHAT', { x: 0.02, y: 0.45, w: 0.26, h: 0.45, maxItems: 6, align: 0 }],
    ['TOP_LIKE', { name: 'Top Like', text: '❤ Top Like', textSize: 0.02, accentColor: 0xffff4d8d, maxItems: 5, align: 0 }],
    ['LIVE_TICKER', { x: 0, y: 0.94, w: 1, h: 0.06, text: TICKER_TEXT, eventFilter: TICKER_EVENTS }],
    ['BUBBLE', { x: 0, y: 0, w: 1, h: 1, bgColor: 0, maxItems: 30, speed: 1 }],
    ['TIKTOK_VIDEO', { x: 0.74, y: 0.06, w: 0.22, h: 0.7, bgColor: 0xcc000000, cover: true, corner: 0.05, anim: 'POP' }],
  ])('%s gets its own values', (kind, values) => {
    // This is a partial match: fields outside the table row are not compared, so a row lists just
    // the values that matter for its kind.
    expect(defaultElement(kind)).toMatchObject(values);
  });

  test.each<[Kind, Partial<Trigger>]>([
    ['DYNAMIC_TEXT', { enabled: true, events: ['GIFT'], showSeconds: 5 }],
    ['AVATAR', { enabled: true, events: ['GIFT', 'CHAT', 'FOLLOW', 'SHARE', 'MEMBER', 'LIKE', 'JOIN'], showSeconds: 4, stayUntilNext: true }],
    ['BUBBLE', { enabled: true, events: EVENT_TYPES.filter((t) => t !== 'VIEWERS'), showSeconds: 30 }],
    ['TIKTOK_VIDEO', { enabled: true, events: ['GIFT'], showSeconds: 30 }],
    ['TEXT', { enabled: false, events: ['GIFT'] }],
  ])('%s trigger', (kind, trigger) => {
    // Here the whole trigger is compared, so a kind that sets one more trigger field than its row
    // names fails the case.
    expect(defaultElement(kind).trigger).toEqual(Trigger(trigger));
  });

  test('TICKER_EVENTS leaves out chat and viewer counts', () => {
    expect(TICKER_EVENTS).toEqual(['GIFT', 'LIKE', 'FOLLOW', 'SHARE', 'JOIN', 'MEMBER', 'DONATION']);
  });
});

describe('normalizeScene', () => {
  test('a scene without groups, elements or newer fields loads with defaults; its id stays', () => {
    const s = normalizeScene({ id: 'old1', name: 'Lama' });
    // `Scene()` draws a new random id on each call, so the saved id must be laid over it before
    // the two can be equal.
    expect(s).toEqual({ ...Scene(), id: 'old1', name: 'Lama' });
  });

  test('elements are rebuilt with the common defaults, not the per-kind ones, and get the default trigger', () => {
    const s = normalizeScene({ elements: [{ id: 'e1', kind: 'CHAT', x: 0.1 }] });
    expect(s.elements).toHaveLength(1);
    expect(s.elements[0]).toEqual({ ...Element('CHAT'), id: 'e1', x: 0.1 });
    // A new CHAT element from `defaultElement` gets 6 rows, but the reader starts from `Element`,
    // which gives 5. Switching the reader to the per-kind values would change how saved scenes
    // that lack a field look.
    expect(s.elements[0].maxItems).toBe(5);
    expect(s.elements[0].trigger).toEqual(Trigger());
  });

  test('missing trigger fields take the trigger defaults', () => {
    const s = normalizeScene({ elements: [{ kind: 'TEXT', trigger: { enabled: true, events: ['CHAT'] } }] });
    expect(s.elements[0].trigger).toEqual(Trigger({ enabled: true, events: ['CHAT'] }));
  });

  test.each([['Ticker'], ['Ticker Live'], ['Teks Berjalan Live']])('a LIVE_TICKER named %s is renamed', (name) => {
    // The TEXT element with the same name is the control: renaming depends on the kind as well as
    // the name, so a name the user chose elsewhere is kept.
    const s = normalizeScene({ elements: [{ kind: 'LIVE_TICKER', name }, { kind: 'TEXT', name }] });
    expect(s.elements.map((e) => e.name)).toEqual(['Teks Berjalan', name]);
  });

  test('groups: defaults, a read id wins, the trigger is enabled unless saved disabled', () => {
    // The three groups take different paths: with no `trigger` key the group's default stays, an
    // object is read over an enabled base, and null falls back to that base.
    const s = normalizeScene({ groups: [{}, { id: 'g2', name: 'Combo', trigger: { enabled: false } }, { trigger: null }] });
    expect(s.groups[0]).toMatchObject({ name: 'Grup', reveal: 'TOGETHER', stepMs: 400, anim: 'POP' });
    expect(s.groups[0].id).toMatch(/^[0-9a-f]{1,8}$/);
    expect(s.groups[0].trigger).toEqual(Trigger({ enabled: true, events: ['GIFT'] }));
    expect(s.groups[1]).toMatchObject({ id: 'g2', name: 'Combo' });
    expect(s.groups[1].trigger.enabled).toBe(false);
    expect(s.groups[2].trigger.enabled).toBe(true);
  });

  test.each([
    ['null', null], ['a number', 42], ['a text', 'scene'], ['an array', [1, 2]], ['true', true], ['undefined', undefined],
  ])('%s gives a complete default scene', (_label, raw) => {
    const s = normalizeScene(raw);
    // The id is copied from the result because it is freshly drawn; the other fields must equal
    // the defaults.
    expect(s).toEqual({ ...Scene(), id: s.id });
  });

  test('what cannot be an element or a group is dropped', () => {
    // An element needs to be a non-array object with a non-empty text as `kind`. Knowing the code
    // is not required, so FUTURE_KIND stays while 7 and the empty text go.
    const s = normalizeScene({
      elements: [null, 3, 'TEXT', [], {}, { kind: 7 }, { kind: '' }, { kind: 'TEXT', id: 'keep', trigger: null }, { kind: 'FUTURE_KIND' }],
      groups: [null, 'g', [], { id: 'g1' }],
    });
    expect(s.elements.map((e) => e.kind)).toEqual(['TEXT', 'FUTURE_KIND']);
    expect(s.elements[0].trigger).toEqual(Trigger());
    expect(s.elements[1].name).toBe('FUTURE_KIND');
    expect(s.groups.map((g) => g.id)).toEqual(['g1']);
  });

  test('an empty or missing identifier is replaced by a fresh one', () => {
    // A numeric id is replaced and not turned into text, so 5 does not become "5".
    const s = normalizeScene({ id: '', elements: [{ kind: 'TEXT', id: '' }, { kind: 'TEXT', id: 5 }], groups: [{ id: '' }] });
    for (const id of [s.id, ...s.elements.map((e) => e.id), s.groups[0].id]) expect(id).toMatch(/^[0-9a-f]{1,8}$/);
  });

  test('fields of the wrong type take their defaults; colours are read modulo 2^32', () => {
    // Each bad field falls back alone: the unknown `reveal` and the text "400" take their
    // defaults, while the valid `anim` beside them is kept over the default POP.
    const s = normalizeScene({
      name: 5, landscape: 'no', bgColor: -1, transition: 'SPIN', hotkey: 3, elements: 'all',
      groups: [{ reveal: 'SOMETIMES', stepMs: '400', anim: 'FADE' }],
    });
    expect(s).toMatchObject({ name: 'Scene', landscape: true, bgColor: 0xffffffff, transition: 'FADE_BLACK', elements: [] });
    // An optional text has no default to fall back on, so a mistyped value removes the key
    // altogether.
    expect('hotkey' in s).toBe(false);
    expect(s.groups[0]).toMatchObject({ reveal: 'TOGETHER', stepMs: 400, anim: 'FADE' });
    const el = normalizeScene({
      elements: [{
        kind: 'TEXT', x: '0.5', text: null, counter: 'NOPE', anim: 'POP', eventFilter: ['CHAT', 'BOGUS', 3], platformFilter: null,
        videoTiers: [null, { minCoins: 5, full: 'yes' }], trigger: { events: 'GIFT', steps: [null, { kind: 'TAP', x: 0.1 }, { kind: 'DANCE' }] },
      }],
    }).elements[0];
    // Event lists are filtered entry by entry, so the known CHAT survives its unknown neighbours;
    // a value that is not a list, such as the trigger's `events` here, takes the whole default.
    expect(el).toMatchObject({ x: 0.3, text: '', counter: 'LIKES', anim: 'POP', eventFilter: ['CHAT'] });
    expect('platformFilter' in el).toBe(false);
    // The null tier is dropped, while the object keeps its 5 coins and gets defaults for the rest,
    // including `full`, since "yes" is not a boolean.
    expect(el.videoTiers).toEqual([{ minCoins: 5, full: false, count: 1, seconds: 30 }]);
    expect(el.trigger.events).toEqual(['GIFT']);
    // The unknown DANCE step is dropped, not converted. The TAP step keeps its x of 0.1 and takes
    // the other values from its kind, such as 80 ms.
    expect(el.trigger.steps).toEqual([{ kind: 'TAP', x: 0.1, y: 0.5, x2: 0.5, y2: 0.3, durationMs: 80, keys: '', vk: 32 }]);
  });

  test('fields this build does not know are carried, so a round trip keeps them', () => {
    // Unknown fields are placed at three depths because scene, element and trigger are each read
    // by a separate call that has to carry them.
    const raw = { id: 's', futureField: { a: 1 }, elements: [{ kind: 'TEXT', glow: 3, trigger: { cooldownMs: 500 } }] };
    const s = normalizeScene(raw) as SceneT & { futureField: unknown };
    expect(s.futureField).toEqual({ a: 1 });
    expect(s.elements[0]).toMatchObject({ glow: 3 });
    expect(s.elements[0].trigger).toMatchObject({ cooldownMs: 500 });
    expect(normalizeScene(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  test('a "__proto__" key in the JSON neither pollutes nor survives', () => {
    // The text form matters: `JSON.parse` creates an own "__proto__" key, whereas an object
    // literal would set the prototype and leave no such key to read.
    const raw = JSON.parse('{"__proto__": {"polluted": true}, "elements": [{"kind": "TEXT", "__proto__": {"x": 9}}]}');
    const s = normalizeScene(raw);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Assigning to "__proto__" on a plain object swaps its prototype, so a reader that copied the
    // key would fail here.
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(s.elements[0].x).toBe(0.3);
  });

  test('keys named like Object.prototype members are ordinary fields', () => {
    // A bare lookup of "valueOf" in the reader tables would find the inherited function and call
    // it as a field reader. Own-key checks make these names count as unknown fields, which are
    // carried, null included.
    const own = { valueOf: 0, toString: 'x', constructor: 1, hasOwnProperty: null };
    const s = normalizeScene({ ...own, elements: [{ kind: 'TEXT', ...own, trigger: own }], groups: [{ ...own, trigger: own }] });
    expect(s).toMatchObject(own);
    expect(s.elements[0]).toMatchObject(own);
    expect(s.elements[0].trigger).toMatchObject({ ...own, enabled: false, events: ['GIFT'] });
    // The odd keys must not disturb the defaults beneath them: a group's trigger is still enabled,
    // an element's still disabled.
    expect(s.groups[0].trigger).toMatchObject({ ...own, enabled: true });
  });

  test('a normalised scene is a fixed point and survives JSON unchanged', () => {
    // The reader rebuilds each scene from its own defaults, so equality breaks if a field the
    // builders set is dropped, renamed or rejected on reading.
    for (const scene of [starterScene(), portraitStarter(), eventTestScene()]) {
      const json = JSON.parse(JSON.stringify(scene));
      expect(normalizeScene(json)).toEqual(scene);
    }
  });

  // Scenes come from other installations and files: no JSON value may make the reader throw.
  const protoKeys = fc.dictionary(fc.constantFrom('valueOf', 'toString', 'constructor', 'hasOwnProperty', '__proto__', 'kind', 'id'), fc.anything());
  // Keys are optional and values often mistyped, while real kind codes are mixed in so that many
  // generated elements pass the kind check and reach the deeper readers.
  const element = fc.record({
    kind: fc.oneof(fc.constantFrom(...ELEMENT_KINDS), fc.string(), fc.constant(null)),
    x: fc.oneof(fc.double(), fc.string()),
    name: fc.oneof(fc.string(), fc.integer()),
    trigger: fc.oneof(fc.constant(null), fc.anything(), protoKeys, fc.record({ events: fc.anything(), steps: fc.anything(), enabled: fc.anything() }, { requiredKeys: [] })),
    videoTiers: fc.anything(),
    eventFilter: fc.anything(),
  }, { requiredKeys: [] });
  // Unstructured values alone would seldom form a readable scene, so a second generator supplies
  // the known top-level keys with arbitrary contents.
  const sceneLike = fc.oneof(
    fc.anything(),
    fc.record({
      id: fc.anything(), name: fc.anything(), bgColor: fc.anything(),
      elements: fc.oneof(fc.anything(), fc.array(fc.oneof(element, protoKeys, fc.anything()))),
      groups: fc.oneof(fc.anything(), fc.array(fc.oneof(fc.record({ trigger: fc.anything(), id: fc.anything() }, { requiredKeys: [] }), fc.anything()))),
    }, { requiredKeys: [] }),
  );

  test('never throws and always returns a complete, serialisable scene (property)', () => {
    fc.assert(
      fc.property(sceneLike, (raw) => {
        // `JSON.stringify(undefined)` gives no text and `JSON.parse` would then throw outside the
        // reader, hence the null. The pass also turns NaN into null and -0 into 0, so the later
        // round trip compares values that JSON can hold.
        const s = normalizeScene(JSON.parse(JSON.stringify(raw ?? null)));
        expect(typeof s.id).toBe('string');
        expect(Array.isArray(s.elements)).toBe(true);
        expect(Array.isArray(s.groups)).toBe(true);
        // Dropped items never reach this loop; it checks that an element which was kept is
        // complete, down to the lists inside its trigger.
        for (const el of s.elements) {
          expect(typeof el.kind).toBe('string');
          expect(typeof el.x).toBe('number');
          expect(typeof el.name).toBe('string');
          expect(Array.isArray(el.trigger.events)).toBe(true);
          expect(Array.isArray(el.trigger.steps)).toBe(true);
          expect(Array.isArray(el.videoTiers)).toBe(true);
        }
        // A saved `enabled` that is not a boolean leaves the base value true, so the type holds
        // whatever was generated.
        for (const g of s.groups) expect(typeof g.trigger.enabled).toBe('boolean');
        // Reading what was written gives the same scene.
        expect(normalizeScene(JSON.parse(JSON.stringify(s)))).toEqual(s);
      }),
      { numRuns: 400 },
    );
  });

  test('never throws on arbitrary values, JSON or not (property)', () => {
    // No JSON pass comes first here, so undefined, NaN and objects without a prototype reach the
    // reader directly; calling `hasOwnProperty` on such an object would throw, unlike
    // `Object.hasOwn`.
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (raw) => {
      expect(() => normalizeScene(raw)).not.toThrow();
    }), { numRuns: 300 });
  });
});

describe('starter scenes', () => {
  test('starterScene has the five elements bottom to top', () => {
    const s = starterScene();
    expect(s).toMatchObject({ name: 'Scene Pertama', landscape: true, hudZones: true });
    // The order is part of the expectation: the first element is drawn first, so the full-canvas
    // game screen has to lead or it would cover the others.
    expect(s.elements.map((e) => [e.kind, e.name])).toEqual([
      ['SCREEN', 'Layar Game'], ['PROGRESS', 'Target like'], ['DYNAMIC_TEXT', 'Notif gift'], ['LEADERBOARD', 'Top gifter'], ['CHAT', 'Chat'],
    ]);
    expect(s.elements[2]).toMatchObject({ text: '{username} mengirim {gift} ×{giftCount}!', x: 0.33, y: 0.3, w: 0.34, h: 0.13 });
    expect(s.elements[2].trigger).toEqual(Trigger({ enabled: true, events: ['GIFT'], showSeconds: 5 }));
  });

  test('portraitStarter takes a name and is portrait', () => {
    const s = portraitStarter('Portrait TikTok');
    expect(s).toMatchObject({ name: 'Portrait TikTok', landscape: false, hudZones: false });
    expect(portraitStarter().name).toBe('Portrait');
    expect(s.elements.map((e) => e.kind)).toEqual(['IMAGE', 'SCREEN', 'LEADERBOARD', 'PROGRESS', 'COUNTER', 'DYNAMIC_TEXT', 'CHAT', 'LIVE_TICKER']);
    expect(s.elements[4]).toMatchObject({ text: '👀 Penonton', counter: 'VIEWERS' });
    // The ticker already bears the name that the reader gives to old tickers, so loading the scene
    // again leaves it alone.
    expect(s.elements[7]).toMatchObject({ name: 'Teks Berjalan', eventFilter: TICKER_EVENTS, text: TICKER_TEXT });
  });

  test('eventTestScene has one TikTok notice per type, stacked 0.06 apart', () => {
    const s = eventTestScene();
    expect(s.name).toBe('Uji Event TikTok');
    // The first two elements are not notices; the second is the one whose trigger is checked at
    // the end of this test.
    const notices = s.elements.slice(2);
    expect(notices.map((e) => e.name)).toEqual(['Notif GIFT', 'Notif FOLLOW', 'Notif SHARE', 'Notif LIKE', 'Notif JOIN', 'Notif CHAT', 'Notif MEMBER']);
    notices.forEach((e, i) => {
      // Decimal steps do not add up exactly in floating point, so the position is compared to ten
      // decimals; the last notice, index 6, lies at 0.55 + 0.36 = 0.91.
      expect(e.y).toBeCloseTo(0.55 + 0.06 * i, 10);
      expect(e).toMatchObject({ anim: 'SLIDE_LEFT', showAvatar: true, textSize: 0.02, align: 0 });
      // "Notif " is six characters long, so `slice(6)` leaves the event code: "Notif GIFT" gives
      // GIFT. The name and the event the trigger listens for must therefore agree.
      expect(e.trigger).toEqual(Trigger({ enabled: true, platform: 'TIKTOK', events: [e.name.slice(6) as never], showSeconds: 6 }));
    });
    expect(notices[3]).toMatchObject({ text: '❤️ {username} like ×{likes}', accentColor: 0xffff4d8d });
    expect(s.elements[1].trigger).toMatchObject({ platform: 'TIKTOK', showSeconds: 4, stayUntilNext: true });
  });

  test('each call gives fresh identifiers', () => {
    // Scene and element ids go into one list, so a builder that reused an id between calls, or
    // between a scene and its elements, would shrink the set below 31.
    const ids = [starterScene(), starterScene(), portraitStarter(), eventTestScene()].flatMap((s) => [s.id, ...s.elements.map((e) => e.id)]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
