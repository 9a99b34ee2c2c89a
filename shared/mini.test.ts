/*
 * Checks the panel's command format in both directions. Valid commands must survive encoding and
 * decoding unchanged, while the second table feeds the decoder raw input that it must reject or
 * bring into range.
 */
import { decodeMiniCommand, encodeMiniCommand, type MiniCommand } from './mini.ts';

describe('mini commands', () => {
  // Slider values here lie within their ranges, because decoding clamps and would otherwise return
  // a different command.
  test.each<[MiniCommand, unknown[]]>([
    [{ type: 'goLive' }, ['goLive']],
    [{ type: 'pause' }, ['pause']],
    [{ type: 'mic' }, ['mic']],
    [{ type: 'overlay' }, ['overlay']],
    [{ type: 'stopSounds' }, ['stopSounds']],
    [{ type: 'tiktok' }, ['tiktok']],
    [{ type: 'tiktokAuto' }, ['tiktokAuto']],
    [{ type: 'scene', id: 's2' }, ['scene', 's2']],
    [{ type: 'sound', id: 'w1' }, ['sound', 'w1']],
    [{ type: 'micVolume', value: 150 }, ['micVolume', 150]],
    [{ type: 'gameVolume', value: 30 }, ['gameVolume', 30]],
    [{ type: 'soundVolume', value: 100 }, ['soundVolume', 100]],
  ])('%j travels as %j and comes back unchanged', (command, wire) => {
    expect(encodeMiniCommand(command)).toEqual(wire);
    expect(decodeMiniCommand(wire[0], wire[1])).toEqual(command);
  });

  // 'toString' is null because only the name table's own keys count, not inherited ones. Ids must
  // already be strings, so 7 is refused, whereas slider input is converted: 'abc' becomes 0, 99.6
  // rounds to 100 and 250 drops to the microphone's limit of 200.
  test.each<[unknown, unknown, MiniCommand | null]>([
    ['hapus', undefined, null],
    ['toString', undefined, null],
    [42, undefined, null],
    ['scene', 7, null],
    ['sound', undefined, null],
    ['micVolume', 250, { type: 'micVolume', value: 200 }],
    ['gameVolume', 151, { type: 'gameVolume', value: 150 }],
    ['soundVolume', -5, { type: 'soundVolume', value: 0 }],
    ['soundVolume', 'abc', { type: 'soundVolume', value: 0 }],
    ['micVolume', 99.6, { type: 'micVolume', value: 100 }],
  ])('received %j(%j) reads as %j', (name, arg, expected) => {
    expect(decodeMiniCommand(name, arg)).toEqual(expected);
  });

});
