// The common dialogs' structures, as comdlg32 reads them on x64.
import { filterText, NO_WIN32_DIALOG, openFileName, OPENFILENAME_SIZE, showDialog } from './dialogs.ts';

test('the filter list pairs names and patterns with NULs, ends with every file and a double NUL', () => {
  // Kosong has no extensions, so it is left out: an empty pattern would put two NULs side by side,
  // which ends the list before the entries after it.
  expect(filterText([{ name: 'Gambar', extensions: ['png', 'jpg'] }, { name: 'Kosong', extensions: [] }])).toBe('Gambar\0*.png;*.jpg\0Semua berkas\0*.*\0\0');
});

test('OPENFILENAMEW points at its buffers and asks for existing files, or to confirm an overwrite', () => {
  const seen = new Map<bigint, Buffer>();
  let next = 0x1000n;
  // Stands in for koffi.address: each buffer gets its own made-up address (0x2000, 0x3000, …), and
  // the map leads a pointer read back from the structure to the buffer it was given for.
  const address = (b: Buffer) => {
    next += 0x1000n;
    seen.set(next, b);
    return next;
  };
  const open = openFileName(address, { title: 'Pilih berkas', filter: 'A\0*.a\0\0', file: '', save: false });
  expect(open.ofn.length).toBe(OPENFILENAME_SIZE);
  expect(open.ofn.readUInt32LE(0)).toBe(OPENFILENAME_SIZE);
  expect(seen.get(open.ofn.readBigUInt64LE(24))!.toString('utf16le')).toBe('A\0*.a\0\0');
  expect(seen.get(open.ofn.readBigUInt64LE(48))).toBe(open.file);
  // The field at 56 counts UTF-16 units, not bytes: 65536 bytes are 32768 units.
  expect(open.ofn.readUInt32LE(56)).toBe(open.file.length / 2);
  expect(seen.get(open.ofn.readBigUInt64LE(88))!.toString('utf16le')).toBe('Pilih berkas\0');
  const flags = open.ofn.readUInt32LE(96);
  expect(flags & 0x1000).toBeTruthy();
  expect(flags & 0x2).toBeFalsy();
  // Without a startDir the pointer stays null, which leaves the folder to the dialog.
  expect(open.ofn.readBigUInt64LE(80)).toBe(0n);
  const save = openFileName(address, { title: 'Simpan', filter: '\0\0', file: 'adegan.json', save: true, startDir: "C:\\Users\\O'Neil\\Documents" });
  // Eleven characters take 22 bytes in UTF-16.
  expect(save.file.toString('utf16le', 0, 22)).toBe('adegan.json');
  expect(save.ofn.readUInt32LE(96) & 0x2).toBeTruthy();
  // The start folder, as the dialog's lpstrInitialDir.
  expect(seen.get(save.ofn.readBigUInt64LE(80))!.toString('utf16le')).toBe("C:\\Users\\O'Neil\\Documents\0");
});

test('where the Windows calls cannot load, the dialog worker answers a refusal the streamer can read', async () => {
  await expect(showDialog({ kind: 'open', title: 'Pilih berkas', filters: [] })).rejects.toThrow(NO_WIN32_DIALOG);
});
