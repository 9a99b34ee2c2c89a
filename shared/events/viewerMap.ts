// A persistent map from viewer key to value, made of plain JSON data.
//
// The statistics of a live are replaced on every event, and a live may bring
// a hundred thousand viewers: copying a flat object of that size on every new
// viewer would make each event cost more the longer the live runs. So a map
// has two forms, both plain data that serialise to JSON and back unchanged:
//
// - Small (up to VIEWER_MAP_FLAT_MAX keys): a flat object from viewer key to value, such as
//   { "TT:budi": row }. Copied whole on change, which is cheap at this size.
// - Large: a hash trie of plain arrays,
//     { "size": n, "root": [...] }
//   where a leaf lays out up to LEAF_MAX entries flat, four slots each (the
//   key's hash, the key, its insertion position, the value), and a branch
//   holds 32 slots (null or a child) chosen by five bits of the key's hash
//   per level. An update copies only the path to the changed entry and
//   shares the rest with the previous version.
//
// A map grows from the small form into the large one and never back. Either
// way old versions stay valid and unchanged, and iteration and ranking ties
// keep insertion order exactly as a flat object would. Read maps only through
// the `viewerMap…` operations, which accept both forms.

/** A map from viewer key to value; opaque: read it with the `viewerMap…` operations. */
export interface ViewerMap<V> {
  /** Only marks the value type; never present. */
  readonly __viewerMapOf?: V;
}

/** The large form. */
interface Trie {
  readonly size: number;
  readonly root: Node;
}
/** A leaf starts with a number (a hash) or is empty; a branch starts with a child or null. */
type Node = ReadonlyArray<unknown>;
type Flat = { readonly [key: string]: unknown };

/** Maps up to this many keys stay flat objects; beyond, copying them whole costs more than the trie. */
export const VIEWER_MAP_FLAT_MAX = 64;
const SMALL = VIEWER_MAP_FLAT_MAX;
const BITS = 5;
const FANOUT = 1 << BITS;
const MASK = FANOUT - 1;
/**
 * A leaf splits into a branch once it would hold more entries than this.
 * Leaves just split hold about LEAF_MAX / 32 entries, so a larger limit
 * means fewer tiny leaves, each with its own array headers, for a copy of
 * at most 128 slots per change.
 */
const LEAF_MAX = 32;
const STRIDE = 4;
/** Below this depth the 32 hash bits are used up; leaves there never split. */
const MAX_DEPTH = Math.ceil(32 / BITS);
/** The part of the hash kept in leaves: small enough to stay an unboxed integer. */
const TAG = 0x3fffffff;

const EMPTY: ViewerMap<never> = Object.freeze({});

export function emptyViewerMap<V>(): ViewerMap<V> {
  return EMPTY;
}

const isObject = (v: unknown): v is Flat => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The large form: exactly a numeric size and an array root (no viewer key is "size" or "root": keys carry a colon). */
function isTrie(map: unknown): map is Trie {
  return isObject(map) && typeof map.size === 'number' && Array.isArray(map.root);
}

/** Sets an own entry; "__proto__" must stay an ordinary entry, not the object's prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** Keys that objects list first, in numeric order, whatever the order they came in. */
function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

function hash(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}


const isLeaf = (node: Node): boolean => node.length === 0 || typeof node[0] === 'number';

// Where the last `find` stopped: the leaf and the index of the entry (-1 for none). Read right after the call.
let foundLeaf: Node = [];
let foundAt = -1;

/** Whether the map holds `key`; sets `foundLeaf` and `foundAt`. No allocation: lookups run on every event. */
function find(map: Trie, key: string): boolean {
  let node: unknown = map.root;
  const h = hash(key);
  for (let depth = 0; !isLeaf(node as Node); depth++) {
    node = (node as Node)[(h >>> (depth * BITS)) & MASK];
    if (!Array.isArray(node)) {
      foundAt = -1;
      return false;
    }
  }
  const leaf = node as Node;
  const tag = h & TAG;
  for (let i = 0; i + STRIDE <= leaf.length; i += STRIDE) {
    if (leaf[i] === tag && leaf[i + 1] === key) {
      foundLeaf = leaf;
      foundAt = i;
      return true;
    }
  }
  foundAt = -1;
  return false;
}

export function viewerMapGet<V>(map: ViewerMap<V> | undefined, key: string): V | undefined {
  if (typeof key !== 'string') return undefined;
  if (isTrie(map)) return find(map, key) ? (foundLeaf[foundAt + 3] as V) : undefined;
  return isObject(map) && Object.hasOwn(map, key) ? (map[key] as V) : undefined;
}

export function viewerMapHas<V>(map: ViewerMap<V> | undefined, key: string): boolean {
  if (typeof key !== 'string') return false;
  if (isTrie(map)) return find(map, key);
  return isObject(map) && Object.hasOwn(map, key);
}

/**
 * The key as the map holds it (an equal string), or undefined when absent.
 * Maps that store the same viewer can then share one string instead of a copy each.
 */
export function viewerMapKeyOf<V>(map: ViewerMap<V> | undefined, key: string): string | undefined {
  if (typeof key !== 'string') return undefined;
  if (isTrie(map)) return find(map, key) ? (foundLeaf[foundAt + 1] as string) : undefined;
  return isObject(map) && Object.hasOwn(map, key) ? key : undefined;
}

/** Whether the map holds no key; cheaper than its size for a small map. */
export function viewerMapIsEmpty<V>(map: ViewerMap<V> | undefined): boolean {
  if (isTrie(map)) return map.size === 0;
  if (!isObject(map)) return true;
  for (const _key in map) if (Object.hasOwn(map, _key)) return false;
  return true;
}

/** Number of keys. */
export function viewerMapSize<V>(map: ViewerMap<V> | undefined): number {
  if (isTrie(map)) return map.size;
  return isObject(map) ? Object.keys(map).length : 0;
}

// What the last `upsert` met: whether the key was there, the value it had and its position. Read right after the call.
let metFound = false;
let metOld: unknown;
let metOrder = 0;

/**
 * Copies the path to `key` and stores there `f(value found)`, or `value`
 * when `f` is null; a new key takes position `order`. One walk down, and
 * every node made has exactly the length it needs: a node often stays as it
 * is for the rest of the live, and spare room would be kept with it.
 */
function upsert(
  node: Node, depth: number, h: number, key: string, order: number,
  f: ((old: unknown) => unknown) | null, value: unknown,
): Node {
  if (!isLeaf(node)) {
    const slot = (h >>> (depth * BITS)) & MASK;
    const child = node[slot];
    let next: Node;
    if (Array.isArray(child)) next = upsert(child, depth + 1, h, key, order, f, value);
    else {
      metFound = false;
      metOld = undefined;
      metOrder = order;
      next = [h & TAG, key, order, f ? f(undefined) : value];
    }
    const children = node.slice();
    children[slot] = next;
    return children;
  }
  const tag = h & TAG;
  const n = node.length;
  for (let i = 0; i + STRIDE <= n; i += STRIDE) {
    if (node[i] === tag && node[i + 1] === key) {
      const old = node[i + 3];
      const at = node[i + 2] as number;
      const made = f ? f(old) : value;
      metFound = true;
      metOld = old;
      metOrder = at;
      const copy = node.slice();
      copy[i + 3] = made;
      return copy;
    }
  }
  metFound = false;
  metOld = undefined;
  metOrder = order;
  const made = f ? f(undefined) : value;
  const grown = new Array<unknown>(n + STRIDE);
  for (let i = 0; i < n; i++) grown[i] = node[i];
  grown[n] = tag;
  grown[n + 1] = key;
  grown[n + 2] = order;
  grown[n + 3] = made;
  return grown.length <= LEAF_MAX * STRIDE || depth >= MAX_DEPTH ? grown : spread(grown, depth);
}

/**
 * A node of the given leaf entries at `depth`: a leaf while they fit, else a
 * branch that sorts them one level down by the next bits of their hashes.
 */
function spread(entries: Node, depth: number): Node {
  const n = entries.length - (entries.length % STRIDE);
  if (n <= LEAF_MAX * STRIDE || depth >= MAX_DEPTH) return n === entries.length ? entries : entries.slice(0, n);
  const counts = new Uint32Array(FANOUT);
  const slots = new Uint8Array(n / STRIDE);
  for (let i = 0, e = 0; i < n; i += STRIDE, e++) {
    const key = entries[i + 1];
    // The tag keeps only 30 bits of the hash, and a map from elsewhere may carry wrong ones: hash the key again.
    const slot = typeof key === 'string' ? (hash(key) >>> (depth * BITS)) & MASK : 0;
    slots[e] = slot;
    counts[slot]++;
  }
  const groups: Array<unknown[] | null> = new Array<unknown[] | null>(FANOUT).fill(null);
  const fill = new Uint32Array(FANOUT);
  for (let i = 0, e = 0; i < n; i += STRIDE, e++) {
    const slot = slots[e];
    let group = groups[slot];
    if (!group) group = groups[slot] = new Array<unknown>(counts[slot] * STRIDE);
    const at = fill[slot];
    group[at] = entries[i];
    group[at + 1] = entries[i + 1];
    group[at + 2] = entries[i + 2];
    group[at + 3] = entries[i + 3];
    fill[slot] = at + STRIDE;
  }
  const branch = new Array<unknown>(FANOUT).fill(null);
  for (let slot = 0; slot < FANOUT; slot++) {
    const group = groups[slot];
    if (group) branch[slot] = spread(group, depth + 1);
  }
  return branch;
}

/** The large form of the given entries, positions in their order. */
function trieOf(entries: ReadonlyArray<readonly [string, unknown]>): Trie {
  const flat = new Array<unknown>(entries.length * STRIDE);
  entries.forEach(([key, value], order) => {
    const at = order * STRIDE;
    flat[at] = hash(key) & TAG;
    flat[at + 1] = key;
    flat[at + 2] = order;
    flat[at + 3] = value;
  });
  return { size: entries.length, root: spread(flat, 0) };
}

/** The outcome of `viewerMapUpsert`: the new map, the value replaced (undefined for a new key) and the key's insertion position. */
export interface ViewerMapUpserted<V> {
  readonly map: ViewerMap<V>;
  readonly old: V | undefined;
  readonly order: number;
}

/** The map with `key` set to `f(old)` (or `value` when `f` is null); `metFound`, `metOld` and `metOrder` tell what was there. */
function store<V>(map: ViewerMap<V>, key: string, f: ((old: V | undefined) => V) | null, value: V | undefined): ViewerMap<V> {
  if (isTrie(map)) {
    const root = upsert(map.root, 0, hash(key), key, map.size, f as ((old: unknown) => unknown) | null, value);
    return { size: metFound ? map.size : map.size + 1, root } as ViewerMap<V>;
  }
  const flat: Flat = isObject(map) ? map : {};
  const keys = Object.keys(flat);
  const at = Object.hasOwn(flat, key) ? keys.indexOf(key) : -1;
  const old = at >= 0 ? (flat[key] as V) : undefined;
  const made = f ? f(old) : value;
  metFound = at >= 0;
  metOld = old;
  metOrder = at >= 0 ? at : keys.length;
  // An object lists keys such as "7" before the others, so a map that takes one moves to the large form to keep its order.
  if (at < 0 && (keys.length >= SMALL || isIndexKey(key))) {
    const entries: Array<[string, unknown]> = keys.map((k) => [k, flat[k]]);
    entries.push([key, made]);
    return trieOf(entries) as ViewerMap<V>;
  }
  // Spread and a computed key both define own entries, "__proto__" included, and keep the key order.
  return { ...flat, [key]: made } as ViewerMap<V>;
}

/** Like `viewerMapUpdate`, and tells what was replaced and where the key stands in insertion order. */
export function viewerMapUpsert<V>(map: ViewerMap<V>, key: string, f: (old: V | undefined) => V): ViewerMapUpserted<V> {
  const next = store(map, key, f, undefined);
  return { map: next, old: metOld as V | undefined, order: metOrder };
}

/** A new map with `key` set to `f(current value)`; a new key goes last in insertion order, an existing one keeps its place. */
export function viewerMapUpdate<V>(map: ViewerMap<V>, key: string, f: (old: V | undefined) => V): ViewerMap<V> {
  return store(map, key, f, undefined);
}

/** A new map with `key` set to `value`. */
export function viewerMapSet<V>(map: ViewerMap<V>, key: string, value: V): ViewerMap<V> {
  return store(map, key, null, value);
}

/** Every [key, value] pair, in insertion order. */
export function viewerMapEntries<V>(map: ViewerMap<V> | undefined): Array<[string, V]> {
  if (!isTrie(map)) return isObject(map) ? Object.keys(map).map((k) => [k, map[k] as V]) : [];
  const found: Array<[number, string, V]> = [];
  const stack: unknown[] = [map.root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!Array.isArray(node)) continue;
    if (!isLeaf(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
      continue;
    }
    for (let i = 0; i + STRIDE <= node.length; i += STRIDE) {
      if (typeof node[i + 1] === 'string') found.push([Number(node[i + 2]), node[i + 1], node[i + 3] as V]);
    }
  }
  // Positions are 0..size-1 when the map was built here; place them directly,
  // and sort only a map that came from elsewhere with gaps or repeats.
  const placed = new Array<[string, V] | undefined>(found.length);
  let ok = true;
  for (const [order, key, value] of found) {
    if (!Number.isInteger(order) || order < 0 || order >= found.length || placed[order]) {
      ok = false;
      break;
    }
    placed[order] = [key, value];
  }
  if (ok) return placed as Array<[string, V]>;
  return found.sort((a, b) => (a[0] - b[0]) || 0).map(([, key, value]) => [key, value]);
}

/** Every value, in insertion order. */
export function viewerMapValues<V>(map: ViewerMap<V> | undefined): V[] {
  if (!isTrie(map)) return isObject(map) ? Object.keys(map).map((k) => map[k] as V) : [];
  // Rankings read this on a board change: place values by their position
  // without building pairs or touching the keys, and fall back to the
  // general path for a map whose positions are not 0..size-1.
  const size = map.size;
  const out = new Array<V>(size);
  const filled = new Uint8Array(size);
  let count = 0;
  const stack: unknown[] = [map.root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!Array.isArray(node)) continue;
    if (!isLeaf(node)) {
      for (let i = 0; i < node.length; i++) if (node[i] !== null) stack.push(node[i]);
      continue;
    }
    for (let i = 0; i + STRIDE <= node.length; i += STRIDE) {
      const order = node[i + 2];
      if (typeof order !== 'number' || order >>> 0 !== order || order >= size || filled[order] === 1) {
        return viewerMapEntries(map).map(([, v]) => v);
      }
      filled[order] = 1;
      out[order] = node[i + 3] as V;
      count++;
    }
  }
  return count === size ? out : viewerMapEntries(map).map(([, v]) => v);
}

/** A flat plain object of the map, keys in insertion order. */
export function viewerMapToObject<V>(map: ViewerMap<V> | undefined): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of viewerMapEntries(map)) put(out, key, value);
  return out;
}

/** A map of a flat object's entries, in the object's key order. */
export function viewerMapFromObject<V>(obj: Readonly<Record<string, V>> | null | undefined): ViewerMap<V> {
  if (!isObject(obj)) return emptyViewerMap();
  const keys = Object.keys(obj);
  if (keys.length > SMALL || keys.some(isIndexKey)) return trieOf(keys.map((k) => [k, obj[k]])) as ViewerMap<V>;
  return { ...obj } as ViewerMap<V>;
}

/** Whether a value can be read as a map (either form; e.g. one that came back from JSON). */
export function isViewerMap(value: unknown): value is ViewerMap<unknown> {
  return isObject(value);
}
