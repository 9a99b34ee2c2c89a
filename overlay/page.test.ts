/*
 * Checks how an address path picks the scene: `viewOf` turns the path into a view, and
 * `parseSnapshot` draws the active or the portrait scene from the message accordingly.
 */
import { parseSnapshot, viewOf } from './page.ts';

describe('the two browser-source addresses', () => {
  const land = { id: 'land', name: 'Game', landscape: true, elements: [] };
  const port = { id: 'port', name: 'Game HP', landscape: false, elements: [] };
  // `over` is spread last, so a row can add or replace fields.
  const text = (over: Record<string, unknown>) => JSON.stringify({ scene: land, shows: {}, serverNow: 5, ...over });

  test.each<[string, string, Record<string, unknown>, string | undefined, boolean]>([
    ['the main address draws the active scene', '/overlay', { portraitScene: port }, 'land', true],
    ['the portrait address draws the partner', '/portrait', { portraitScene: port }, 'port', false],
    ['with a trailing slash too', '/portrait/', { portraitScene: port }, 'port', false],
    ['portrait output off: an empty portrait canvas, not the landscape scene', '/portrait', { portraitScene: null }, undefined, false],
  ])('%s', (_label, pathname, over, id, landscape) => {
    const snap = parseSnapshot(text(over), viewOf(pathname))!;
    if (id) expect(snap.scene.id).toBe(id);
    else expect(snap.scene.elements).toEqual([]);
    // Both sample scenes have no elements, so in the row without an id only this flag tells the
    // empty portrait canvas from `land`.
    expect(snap.scene.landscape).toBe(landscape);
  });

  // `scene` is required before the view is considered, so a valid `portraitScene` alone still
  // gives null.
  test('a message without the active scene is refused for either address', () => {
    expect(parseSnapshot(JSON.stringify({ portraitScene: port }), 'PORTRAIT')).toBeNull();
  });
});
