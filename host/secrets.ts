// Secrets of the state files (stream keys, the session token, API keys) live
// in the OS key store: Secret Service on Linux, Credential Manager on Windows.
// Where no key store answers, they go to one private file (mode 0600) in the
// data folder, never into a state file, and the screens are told so.
import { AsyncEntry } from '@napi-rs/keyring';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretStoreInfo } from '../shared/bridge.ts';
import { BadArgument, str } from './check.ts';
import { checkStateName } from './state-files.ts';

export interface SecretStore {
  readonly info: SecretStoreInfo;
  get(file: string, place: string): Promise<string | null>;
  set(file: string, place: string, value: string): Promise<void>;
  delete(file: string, place: string): Promise<void>;
}

export const FALLBACK_FILE = '.secrets.json';
const SERVICE = 'Velmora Live';
const MAX_SECRET = 16 * 1024;

/** A field's place in the state, e.g. `live.destinations.YOUTUBE.key`, `backendToken`. */
export function checkPlace(place: unknown): string {
  const p = str(place, 'tempat rahasia', 200);
  if (!/^[A-Za-z0-9_.-]{1,200}$/.test(p)) throw new BadArgument(`Tempat rahasia tidak valid: "${p.slice(0, 60)}"`);
  return p;
}

export function checkSecretValue(value: unknown): string {
  return str(value, 'rahasia', MAX_SECRET);
}

/**
 * Service name in the key store. The default data folder files under the app's
 * name; another data folder (`--user-data`) gets its own service so two
 * installations never read each other's keys.
 */
export function serviceFor(userData: string, isDefault: boolean): string {
  if (isDefault) return SERVICE;
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 12);
  return `${SERVICE} (${hash})`;
}

class KeyringStore implements SecretStore {
  readonly info: SecretStoreInfo = { os: true, note: '' };
  constructor(private readonly service: string) {}
  private entry(file: string, place: string): AsyncEntry {
    return new AsyncEntry(this.service, `${checkStateName(file)}:${checkPlace(place)}`);
  }
  async get(file: string, place: string): Promise<string | null> {
    return (await this.entry(file, place).getPassword()) ?? null;
  }
  async set(file: string, place: string, value: string): Promise<void> {
    await this.entry(file, place).setPassword(checkSecretValue(value));
  }
  async delete(file: string, place: string): Promise<void> {
    await this.entry(file, place).deletePassword();
  }
}

/** One JSON file readable only by the user, replaced whole on every change. */
export class FileSecretStore implements SecretStore {
  readonly info: SecretStoreInfo = {
    os: false,
    note: 'Penyimpanan kunci sistem tidak tersedia: kunci stream dan token disimpan di berkas pribadi di folder data.',
  };
  private readonly file: string;
  constructor(private readonly dataDir: string) {
    this.file = path.join(dataDir, FALLBACK_FILE);
  }
  private read(): Record<string, string> {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  private write(all: Record<string, string>): void {
    mkdirSync(this.dataDir, { recursive: true });
    const tmp = `${this.file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(all), { encoding: 'utf8', mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, this.file);
    } catch (err) {
      // A full disk leaves no half-written copy of the secrets behind.
      rmSync(tmp, { force: true });
      throw err;
    }
  }
  async get(file: string, place: string): Promise<string | null> {
    const v = this.read()[`${checkStateName(file)}:${checkPlace(place)}`];
    return typeof v === 'string' ? v : null;
  }
  async set(file: string, place: string, value: string): Promise<void> {
    const key = `${checkStateName(file)}:${checkPlace(place)}`;
    const all = this.read();
    all[key] = checkSecretValue(value);
    this.write(all);
  }
  async delete(file: string, place: string): Promise<void> {
    const key = `${checkStateName(file)}:${checkPlace(place)}`;
    const all = this.read();
    if (!(key in all)) return;
    delete all[key];
    this.write(all);
  }
}

/** Tries the OS key store with a probe entry; falls back to the private file when it does not answer. */
export async function openSecretStore(opts: { userData: string; dataDir: string; isDefault: boolean; forceFile?: boolean }): Promise<SecretStore> {
  if (!opts.forceFile) {
    const service = serviceFor(opts.userData, opts.isDefault);
    const probe = new AsyncEntry(service, `probe-${randomBytes(6).toString('hex')}`);
    try {
      const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 5000).unref());
      await Promise.race([
        (async () => {
          await probe.setPassword('probe');
          const back = await probe.getPassword();
          await probe.deletePassword();
          if (back !== 'probe') throw new Error('key store answered a different value');
        })(),
        timeout,
      ]);
      return new KeyringStore(service);
    } catch {}
  }
  return new FileSecretStore(opts.dataDir);
}
