/*
 * Checks the command-line parser, the per-user data folder and the Windows browser list as plain
 * functions of their arguments. Platform and environment are passed in, so the Windows cases need
 * no Windows machine.
 */
import path from 'node:path';
import { defaultUserData, parseArgs } from './args.ts';
import { windowsBrowserPaths } from './window.ts';

test('the documented command line', () => {
  // Both kinds of value change on the way: the relative folder becomes absolute against the
  // working directory, and the backend address loses its trailing slash.
  expect(parseArgs(['--headless', '--serve-only', '--user-data', 'x', '--backend', 'http://127.0.0.1:5000/'])).toEqual({
    headless: true, serveOnly: true, userData: path.resolve('x'), backend: 'http://127.0.0.1:5000', browser: null,
  });
  expect(parseArgs(['--user-data=/a b', '--browser=/opt/chrome'])).toMatchObject({ userData: '/a b', browser: '/opt/chrome' });
});

// Each row is wrapped twice because test.each spreads the inner array into parameters; the extra
// layer hands argv over whole.
test.each([[['--user-data']], [['--backend', 'ftp://x']], [['--backend', 'nonsense']], [['--bogus']], [['--backend=']]])('%j is refused', (argv) => {
  expect(() => parseArgs(argv)).toThrow();
});

test('per-user data folders', () => {
  expect(defaultUserData('win32', { APPDATA: 'C:\\Users\\Budi\\AppData\\Roaming' })).toBe('C:\\Users\\Budi\\AppData\\Roaming\\Velmora Live');
  expect(defaultUserData('linux', { XDG_CONFIG_HOME: '/home/budi/.config' })).toBe('/home/budi/.config/velmora-live');
});

test('Windows browsers: Edge first, from the usual install roots', () => {
  const paths = windowsBrowserPaths({ 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\B\\AppData\\Local' });
  expect(paths[0]).toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
  expect(paths).toContain('C:\\Users\\B\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
});
