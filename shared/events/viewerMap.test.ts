/*
 * Exercises the viewer map through its exported operations in both of its forms, the flat object
 * and the hash trie. Every write returns a new map, so the tests reassign `map` as they go and
 * keep earlier references to show that those still read the same. A property test compares long
 * runs of writes with a native `Map`; the fixed cases then cover the change of form, JSON,
 * conversion, and tries whose layout this module would not build itself.
 */
import fc from 'fast-check';
import {
  VIEWER_MAP_FLAT_MAX, emptyViewerMap, isViewerMap, viewerMapEntries, viewerMapFromObject, viewerMapGet, viewerMapHas, viewerMapSet, viewerMapSize,
  viewerMapKeyOf, viewerMapToObject, viewerMapUpdate, viewerMapUpsert, type ViewerMap,
} from '../index.ts';

describe('ViewerMap', () => {
  test('behaves like an insertion-ordered map, and every older version stays as it was (property)', () => {
    // The few fixed keys come up repeatedly, so runs contain overwrites as well as inserts.
    // `__proto__` and `constructor` must act as ordinary entries, though every plain object
    // inherits those names.
    const key = fc.oneof(fc.constantFrom('TT:a', 'TT:b', 'YT:a', '__proto__', 'constructor', ''), fc.string({ maxLength: 6 }));
    // With a limit of 64 the prefills are 0, 59 and 84 keys. From 59, the sixth new key is the
    // 65th and moves the map to the large form in the middle of a run.
    fc.assert(fc.property(fc.array(fc.tuple(key, fc.integer()), { maxLength: 400 }), fc.constantFrom(0, VIEWER_MAP_FLAT_MAX - 5, VIEWER_MAP_FLAT_MAX + 20), (ops, prefill) => {
      let map: ViewerMap<number> = emptyViewerMap();
      // A native `Map` is a fitting model: it lists keys in insertion order, even ones like "7",
      // and an overwritten key keeps its place.
      const ref = new Map<string, number>();
      // Start small, near the change of form, or already large.
      for (let i = 0; i < prefill; i++) {
        map = viewerMapSet(map, `YT:p${i}`, i);
        ref.set(`YT:p${i}`, i);
      }
      // Each version is paired with a copy of the model's entries at that moment, because `ref`
      // itself keeps changing.
      const versions: Array<[ViewerMap<number>, Array<[string, number]>]> = [];
      for (const [step, [k, v]] of ops.entries()) {
        map = viewerMapSet(map, k, v);
        ref.set(k, v);
        // Older versions, a sample of them: each must still read as it was.
        if (step % 37 === 0) versions.push([map, [...ref.entries()]]);
      }
      // The final map is added whatever the step count, so a run with no operations is checked
      // too.
      versions.push([map, [...ref.entries()]]);
      for (const [version, expected] of versions) {
        expect(viewerMapSize(version)).toBe(expected.length);
        expect(viewerMapEntries(version)).toEqual(expected);
      }
      for (const [k, v] of ref) {
        expect(viewerMapGet(map, k)).toBe(v);
        expect(viewerMapHas(map, k)).toBe(true);
      }
      // Longer than the six characters a random key may have, so it can never have been inserted.
      expect(viewerMapHas(map, 'missing-key-xyz')).toBe(false);
    }), { numRuns: 100 });
  });

  test('stays correct through the change of form and leaf splits with many keys', () => {
    let map: ViewerMap<number> = emptyViewerMap();
    const keys = Array.from({ length: 5000 }, (_, i) => `TT:viewer${i}`);
    keys.forEach((k, i) => { map = viewerMapSet(map, k, i); });
    // Kept from before the doubling: the last key must still read 4999 here while the updated map
    // gives 9998.
    const half = map;
    keys.forEach((k) => { map = viewerMapUpdate(map, k, (old) => (old ?? 0) * 2); });
    expect(viewerMapSize(map)).toBe(5000);
    // The trie stores entries by hash, so this order comes from the positions kept in the leaves,
    // and an update must not alter them.
    expect(viewerMapEntries(map).map(([k]) => k)).toEqual(keys);
    expect(viewerMapGet(map, 'TT:viewer4999')).toBe(9998);
    expect(viewerMapGet(half, 'TT:viewer4999')).toBe(4999);
  });

  test('survives JSON unchanged and is recognised after it', () => {
    let map: ViewerMap<{ score: number }> = emptyViewerMap();
    // 300 keys are well past the flat limit, so it is the trie, null slots included, that goes
    // through JSON.
    for (let i = 0; i < 300; i++) map = viewerMapSet(map, `TT:u${i}`, { score: i });
    const back = JSON.parse(JSON.stringify(map)) as ViewerMap<{ score: number }>;
    expect(isViewerMap(back)).toBe(true);
    expect(viewerMapEntries(back)).toEqual(viewerMapEntries(map));
    expect(viewerMapGet(back, 'TT:u123')).toEqual({ score: 123 });
    // A parsed map must accept writes as well as reads.
    expect(viewerMapGet(viewerMapSet(back, 'TT:new', { score: 1 }), 'TT:new')).toEqual({ score: 1 });
  });

  test('converts from and to flat objects in key order', () => {
    // Deliberately not alphabetical, so sorted output would be noticed.
    const flat = { 'TT:b': 2, 'TT:a': 1, 'YT:c': 3 };
    const map = viewerMapFromObject(flat);
    // `toEqual` ignores the order of object keys, so the order is compared separately.
    expect(Object.keys(viewerMapToObject(map))).toEqual(['TT:b', 'TT:a', 'YT:c']);
    expect(viewerMapToObject(map)).toEqual(flat);
    expect(viewerMapToObject(undefined)).toEqual({});
  });

  test.each([
    [null, false], [[], false], [5, false], [{}, true], [{ size: 1, root: [] }, true], [{ 'TT:a': 1 }, true],
  ])('isViewerMap(%j) is %s', (value, expected) => {
    // Only the outer kind of value counts: null, arrays and primitives are refused, and the
    // contents of an object are not examined.
    expect(isViewerMap(value)).toBe(expected);
  });

  test('a small map is a flat object of viewer keys, in the shape of the data it holds', () => {
    let map: ViewerMap<number> = emptyViewerMap();
    map = viewerMapSet(map, 'TT:b', 2);
    map = viewerMapSet(map, 'TT:a', 1);
    map = viewerMapSet(map, 'TT:b', 3);
    expect(map).toEqual({ 'TT:b': 3, 'TT:a': 1 });
    // The text also shows the order: writing `TT:b` again changed its value and left it first.
    expect(JSON.stringify(map)).toBe('{"TT:b":3,"TT:a":1}');
    expect(viewerMapSize(map)).toBe(2);
  });

  test('grows into the large form past the flat limit, or at a key that objects would list first, keeping the order', () => {
    const max = VIEWER_MAP_FLAT_MAX;
    let map: ViewerMap<number> = emptyViewerMap();
    // Fills the map to exactly 64 keys, which still fits the flat form; the next new key is the
    // one that converts it.
    for (let i = 0; i < max; i++) map = viewerMapSet(map, `TT:u${i}`, i);
    expect(Object.keys(map)).toHaveLength(max);
    const big = viewerMapSet(map, 'TT:last', -1);
    expect(Object.keys(big)).toEqual(['size', 'root']);
    expect(viewerMapSize(big)).toBe(max + 1);
    expect(viewerMapEntries(big).at(-1)).toEqual(['TT:last', -1]);
    expect(viewerMapEntries(big).slice(0, max)).toEqual(viewerMapEntries(map));
    // An object would list "7" before `TT:a`, so this map becomes a trie with only two keys.
    const indexed = viewerMapSet(viewerMapSet(emptyViewerMap<number>(), 'TT:a', 1), '7', 2);
    expect(viewerMapEntries(indexed)).toEqual([['TT:a', 1], ['7', 2]]);
  });

  test('reading a malformed map from elsewhere does not throw', () => {
    // The first root starts with null and so reads as a branch, holding a string and a leaf too
    // short for one four-slot entry. The last has a position that is not a number, which makes
    // listing fall back from direct placement to sorting.
    const junk = [{ size: 3, root: [null, 'x', [1, 2]] }, { size: 2, root: [[5, 'TT:a', 0, 1], null] }, { size: 1, root: [7, 'TT:a', 'zero', 9] }];
    for (const m of junk as unknown as ViewerMap<number>[]) {
      expect(() => viewerMapEntries(m)).not.toThrow();
      expect(() => viewerMapGet(m, 'TT:a')).not.toThrow();
    }
  });

  test('a map built at once from an object reads like one grown key by key, through every split', () => {
    // 65 is the smallest count that converts to a trie and already splits the root. With evenly
    // spread hashes, 2,000 keys give about 62 per root slot and 40,000 about 39 per second-level
    // slot, both above the 32 entries a leaf holds, so deeper splits follow.
    for (const n of [65, 2_000, 40_000]) {
      const obj: Record<string, number> = {};
      let grown: ViewerMap<number> = emptyViewerMap();
      for (let i = 0; i < n; i++) {
        obj[`TT:v${i}`] = i;
        grown = viewerMapSet(grown, `TT:v${i}`, i);
      }
      const built = viewerMapFromObject(obj);
      expect(JSON.stringify(viewerMapEntries(built))).toBe(JSON.stringify(viewerMapEntries(grown)));
      for (const i of [0, n >> 1, n - 1]) expect(viewerMapGet(built, `TT:v${i}`)).toBe(i);
      const next = viewerMapUpsert(built, 'TT:new', () => -1);
      // Positions 0 to n - 1 are taken, so the new key gets n, and `built` must neither grow nor
      // see it.
      expect([next.order, viewerMapSize(next.map), viewerMapSize(built), viewerMapGet(built, 'TT:new')]).toEqual([n, n + 1, n, undefined]);
    }
  });

  test('a leaf from elsewhere longer than the split limit still takes new keys and keeps its order', () => {
    const entries: Array<[string, number]> = Array.from({ length: 70 }, (_, i) => [`TT:x${i}`, i]);
    const base = viewerMapFromObject(Object.fromEntries(entries));
    // The same entries in one oversized leaf, as another writer might have sent them.
    const flatLeaf: unknown[] = [];
    // Tells leaves from branches as the map does, by a leading number, and skips null slots.
    // Entries come out in hash order, each still carrying its insertion position.
    const gather = (node: unknown[]): void => {
      if (node.length === 0 || typeof node[0] === 'number') flatLeaf.push(...node);
      else for (const child of node) if (Array.isArray(child)) gather(child);
    };
    gather((base as unknown as { root: unknown[] }).root);
    expect(flatLeaf).toHaveLength(70 * 4);
    const odd = { size: 70, root: flatLeaf } as unknown as ViewerMap<number>;
    expect(viewerMapGet(odd, 'TT:x42')).toBe(42);
    // This leaf has 280 slots where the limit is 128, so adding a key makes the map split all 71
    // entries into a branch.
    const more = viewerMapSet(odd, 'TT:late', 99);
    expect(viewerMapEntries(more)).toEqual([...entries, ['TT:late', 99]]);
    expect(viewerMapGet(more, 'TT:x69')).toBe(69);
    expect(viewerMapSize(odd)).toBe(70);
  });

  test('viewerMapKeyOf gives the key as the map holds it, in both forms', () => {
    const held = ['TT:', 'andi_long_name'].join('');
    let map: ViewerMap<number> = viewerMapSet(emptyViewerMap<number>(), held, 1);
    // The flat form hands back the string it was asked with, the large form the one stored in its
    // leaf; both equal `held`.
    expect(viewerMapKeyOf(map, `TT:${'andi_long_name'}`)).toBe(held);
    expect(viewerMapKeyOf(map, 'TT:nobody')).toBeUndefined();
    // Brings the map to 101 keys, so the lookups below run on the large form.
    for (let i = 0; i < 100; i++) map = viewerMapSet(map, `TT:u${i}`, i);
    expect(viewerMapKeyOf(map, 'TT:andi_long_name')).toBe(held);
    expect(viewerMapKeyOf(map, 'TT:nobody')).toBeUndefined();
    expect(viewerMapKeyOf(undefined, 'TT:a')).toBeUndefined();
  });
});
