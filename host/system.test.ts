/*
 * Checks how the operating system is named from facts handed in, so the Windows, Linux and macOS
 * branches run on any machine without starting a program. `facts` builds those inputs with failing
 * defaults, and a case overrides just what it needs. The calls recorded in `runs` show which
 * command was asked for, if one was.
 */
import { osName, osReleaseName, windowsNameCommand, type OsFacts } from './system.ts';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n';

function facts(platform: NodeJS.Platform, release: string, over: Partial<OsFacts> = {}) {
  const runs: Array<[string, ReadonlyArray<string>]> = [];
  const f: OsFacts = {
    platform,
    release,
    run: async (cmd, args) => {
      runs.push([cmd, args]);
      // An empty string is how a `RunText` reports failure, so the Windows case without an
      // override falls back to the bare version.
      return '';
    },
    readText: async () => {
      // `osName` turns this rejection into empty text for both os-release places, which leads to
      // the plain `Linux` name.
      throw new Error('ENOENT');
    },
    ...over,
  };
  // `over` is spread last, so a case that brings its own `run` replaces the recording one and
  // `runs` stays empty.
  return { f, runs };
}

describe('osName', () => {
  test.each<[string, NodeJS.Platform, string, Partial<OsFacts>, string]>([
    ['Linux names its distribution and kernel', 'linux', '6.1.0-18-amd64', { readText: async (p) => (p === '/etc/os-release' ? DEBIAN : '') }, 'Debian GNU/Linux 12 (bookworm) · kernel 6.1.0-18-amd64'],
    ['Linux falls back to the second os-release place', 'linux', '6.8.0', { readText: async (p) => (p === '/usr/lib/os-release' ? "NAME='Arch Linux'" : '') }, 'Arch Linux · kernel 6.8.0'],
    ['Linux without os-release is still Linux, never Windows', 'linux', '7.3.0-fc-v793', {}, 'Linux 7.3.0-fc-v793'],
    ['Windows reads its product name', 'win32', '10.0.22631', { run: async () => 'Microsoft Windows 11 Pro\r\n' }, 'Windows 11 Pro (10.0.22631)'],
    ['Windows without an answer keeps its version', 'win32', '10.0.19045', {}, 'Windows 10.0.19045'],
    ['macOS', 'darwin', '23.1.0', { run: async () => '14.1\n' }, 'macOS 14.1'],
  ])('%s', async (_name, platform, release, over, want) => {
    expect(await osName(facts(platform, release, over).f)).toBe(want);
  });

  test('Windows asks PowerShell, without a profile or prompts, for the system caption in UTF-8', async () => {
    const { f, runs } = facts('win32', '10.0.22631');
    await osName(f);
    // The whole list is compared, so a second program run would fail here too.
    expect(runs).toEqual([[windowsNameCommand().cmd, windowsNameCommand().args]]);
    const { cmd, args } = windowsNameCommand();
    expect(cmd).toBe('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(args[3]).toContain('[Console]::OutputEncoding = [Text.Encoding]::UTF8');
    expect(args[3]).toContain('(Get-CimInstance Win32_OperatingSystem).Caption');
  });

  test('Linux runs no program to name itself', async () => {
    const { f, runs } = facts('linux', '6.1.0', { readText: async () => DEBIAN });
    await osName(f);
    expect(runs).toEqual([]);
  });
});

// `PRETTY_NAME` wins wherever it stands, as in the text that starts with `ID`. The pattern is
// anchored to a line start, so looking for `NAME` does not match inside `PRETTY_NAME`.
test.each([
  [DEBIAN, 'Debian GNU/Linux 12 (bookworm)'],
  ['NAME="Fedora Linux"\n', 'Fedora Linux'],
  ['ID=alpine\nPRETTY_NAME=Alpine Linux v3.19\n', 'Alpine Linux v3.19'],
  ['', ''],
])('osReleaseName(%j) = %j', (text, want) => expect(osReleaseName(text)).toBe(want));
