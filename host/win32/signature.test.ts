// WinVerifyTrust's structures as wintrust reads them on x64.
import { trustData, WINTRUST_DATA_SIZE, WINTRUST_FILE_INFO_SIZE } from './signature.ts';

test('WINTRUST_DATA asks for a quiet check of one file, revocation along the chain, state kept for the signer', () => {
  const seen = new Map<bigint, Buffer>();
  let next = 0x10000n;
  const { data } = trustData((b) => {
    next += 0x100n;
    seen.set(next, b);
    return next;
  }, 'C:\\Users\\Rina\\AppData\\Local\\Temp\\Velmora-Live-Setup-1.2.0.exe');
  expect(data.length).toBe(WINTRUST_DATA_SIZE);
  expect([data.readUInt32LE(0), data.readUInt32LE(24), data.readUInt32LE(28), data.readUInt32LE(32), data.readUInt32LE(48)]).toEqual([WINTRUST_DATA_SIZE, 2, 1, 1, 1]);
  const info = seen.get(data.readBigUInt64LE(40))!;
  expect(info.readUInt32LE(0)).toBe(WINTRUST_FILE_INFO_SIZE);
  expect(seen.get(info.readBigUInt64LE(8))!.toString('utf16le')).toBe('C:\\Users\\Rina\\AppData\\Local\\Temp\\Velmora-Live-Setup-1.2.0.exe\0');
});
