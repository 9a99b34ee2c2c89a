/*
 * Tests the secret store through the interface both implementations share, in a temporary folder
 * made for each test. roundTrip holds the steps any store must pass, and runs against the OS key
 * store when the environment allows it and against the file store with forceFile. The remaining
 * cases cover the refused places and the service names.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FALLBACK_FILE, FileSecretStore, checkPlace, openSecretStore, serviceFor } from './secrets.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function roundTrip(store: Awaited<ReturnType<typeof openSecretStore>>): Promise<void> {
  await store.set('state_7.json', 'live.destinations.YOUTUBE.key', 'kunci-rahasia-1');
  // The same place under two state files must stay two entries, because the key joins file and
  // place; deleting one below leaves the other readable.
  await store.set('state.json', 'live.destinations.YOUTUBE.key', 'kunci-lain');
  expect(await store.get('state_7.json', 'live.destinations.YOUTUBE.key')).toBe('kunci-rahasia-1');
  expect(await store.get('state.json', 'live.destinations.YOUTUBE.key')).toBe('kunci-lain');
  await store.delete('state_7.json', 'live.destinations.YOUTUBE.key');
  expect(await store.get('state_7.json', 'live.destinations.YOUTUBE.key')).toBeNull();
  // Nothing was stored here for this file: deleting an absent entry has to resolve, not throw.
  await store.delete('state_7.json', 'backendToken');
  await store.delete('state.json', 'live.destinations.YOUTUBE.key');
}

test.runIf(process.env.VELMORA_KEYRING_TEST === '1')('the OS key store is used when a Secret Service answers', async () => {
  const store = await openSecretStore({ userData: dir, dataDir: path.join(dir, 'data'), isDefault: false });
  expect(store.info.os).toBe(true);
  await roundTrip(store);
});

test('without a key store, one private file holds the secrets', async () => {
  const data = path.join(dir, 'data');
  const store = await openSecretStore({ userData: dir, dataDir: data, isDefault: false, forceFile: true });
  expect(store.info).toMatchObject({ os: false, note: expect.stringMatching(/tidak tersedia/) });
  await store.set('state.json', 'backendToken', 'tok-123');
  // The mask drops the file type bits from the mode, leaving the permissions.
  expect(statSync(path.join(data, FALLBACK_FILE)).mode & 0o777).toBe(0o600);
  expect(readFileSync(path.join(data, FALLBACK_FILE), 'utf8')).toContain('tok-123');
  // A second store object on the same folder finds the token, so it came from disk.
  expect(await new FileSecretStore(data).get('state.json', 'backendToken')).toBe('tok-123');
  await roundTrip(store);
});

test.each(['../x', 'a b', '', 'x/y', 'a'.repeat(201)])('place %j is refused', (p) => {
  expect(() => checkPlace(p)).toThrow();
});

test('each data folder files its secrets under its own service', () => {
  expect(serviceFor('/a', true)).toBe('Velmora Live');
  expect(serviceFor('/a', false)).not.toBe(serviceFor('/b', false));
});
