/*
 * Checks the text that `osName` and `osReleaseName` answer without asking the machine the tests
 * run on. `facts` builds a made-up system: platform, release, a command runner that records its
 * calls and a file reader that fails. A case replaces just the parts it needs, so Linux, Windows
 * and macOS answers can be tested on one machine.
 */
import { osName, osReleaseName, type OsFacts } from './system.ts';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n';

function facts(platform: NodeJS.Platform, release: string, over: Partial<OsFacts> = {}) {
  const runs: Array<[string, ReadonlyArray<string>]> = [];
  const f: OsFacts = {
    platform,
    release,
    run: async (cmd, args) => {
      runs.push([cmd, args]);
      return '';
    },
    // By default no file can be read, as on a Linux without os-release.
    readText: async () => {
      throw new Error('ENOENT');
    },
    ...over,
  };
  // `runs` records calls of the default `run` only; a case that passes its own `run` leaves it
  // empty.
  return { f, runs };
}

describe('osName', () => {
  // Build 22631 must turn a product name of "Windows 10 Pro" into 11, while 19045 keeps its 10.
  // The base facts have no `productName`, which is the case without an answer.
  test.each<[string, NodeJS.Platform, string, Partial<OsFacts>, string]>([
    ['Linux names its distribution and kernel', 'linux', '6.1.0-18-amd64', { readText: async (p) => (p === '/etc/os-release' ? DEBIAN : '') }, 'Debian GNU/Linux 12 (bookworm) · kernel 6.1.0-18-amd64'],
    ['Linux falls back to the second os-release place', 'linux', '6.8.0', { readText: async (p) => (p === '/usr/lib/os-release' ? "NAME='Arch Linux'" : '') }, 'Arch Linux · kernel 6.8.0'],
    ['Linux without os-release is still Linux, never Windows', 'linux', '7.3.0-fc-v793', {}, 'Linux 7.3.0-fc-v793'],
    ['Windows 11 keeps "Windows 10" in its product name; its build tells', 'win32', '10.0.22631', { productName: () => 'Windows 10 Pro' }, 'Windows 11 Pro (10.0.22631)'],
    ['Windows 10 reads its product name', 'win32', '10.0.19045', { productName: () => 'Windows 10 Home' }, 'Windows 10 Home (10.0.19045)'],
    ['Windows whose registry cannot be read keeps its version', 'win32', '10.0.22631', { productName: () => { throw new Error('no'); } }, 'Windows 10.0.22631'],
    ['Windows without an answer keeps its version', 'win32', '10.0.19045', {}, 'Windows 10.0.19045'],
    ['macOS', 'darwin', '23.1.0', { run: async () => '14.1\n' }, 'macOS 14.1'],
  ])('%s', async (_name, platform, release, over, want) => {
    expect(await osName(facts(platform, release, over).f)).toBe(want);
  });

  test('Windows runs no program to name itself', async () => {
    const { f, runs } = facts('win32', '10.0.22631', { productName: () => 'Windows 10 Pro' });
    await osName(f);
    expect(runs).toEqual([]);
  });

  test('Linux runs no program to name itself', async () => {
    const { f, runs } = facts('linux', '6.1.0', { readText: async () => DEBIAN });
    await osName(f);
    expect(runs).toEqual([]);
  });
});

// The third row has its unquoted value after another key, so neither quotes nor line order may
// matter. Text without a name gives an empty string, not an error.
test.each([
  [DEBIAN, 'Debian GNU/Linux 12 (bookworm)'],
  ['NAME="Fedora Linux"\n', 'Fedora Linux'],
  ['ID=alpine\nPRETTY_NAME=Alpine Linux v3.19\n', 'Alpine Linux v3.19'],
  ['', ''],
])('osReleaseName(%j) = %j', (text, want) => expect(osReleaseName(text)).toBe(want));
