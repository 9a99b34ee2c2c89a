// Where the operator's secrets come from on a command line (the admin token, the database's password):
// the environment or a file, so they are not readable in the process list. The `--admin-token T`
// option and a password inside the `--db` address still work, with a warning.
import { readFileSync } from 'node:fs';

export const ADMIN_TOKEN_ENV = 'VELMORA_ADMIN_TOKEN';

export const ADMIN_TOKEN_ON_COMMAND_LINE =
  'Peringatan: --admin-token terbaca oleh setiap pengguna komputer ini di daftar proses. Pakai VELMORA_ADMIN_TOKEN atau --admin-token-file BERKAS.';

export interface AdminTokenSource {
  readonly option?: string;
  readonly file?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The first line of a secret's file; `what` names the secret in the refusals. */
export function readSecretFile(file: string, what: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`Berkas ${what} tidak dapat dibaca: ${file} (${(err as NodeJS.ErrnoException).code ?? 'galat'})`, { cause: err });
  }
  const secret = text.split(/\r?\n/)[0]!.trim();
  if (!secret) throw new Error(`Berkas ${what} kosong: ${file}`);
  return secret;
}

export const DB_PASSWORD_ON_COMMAND_LINE =
  'Peringatan: password di alamat --db terbaca oleh setiap pengguna komputer ini di daftar proses. Pakai --db-password-file BERKAS atau PGPASSWORD.';

/** True when a PostgreSQL address carries its password (which the process list would show). */
export function addressHasPassword(address: string): boolean {
  try {
    return /^postgres(ql)?:$/i.test(new URL(address).protocol) && new URL(address).password !== '';
  } catch {
    return false;
  }
}

/** The token (first line of the file, the environment, or the option), and a warning when it came from the command line. */
export function readAdminToken(src: AdminTokenSource): { token: string; warning: string } {
  if (src.file !== undefined) return { token: readSecretFile(src.file, 'admin token'), warning: '' };
  if (src.option !== undefined) return { token: src.option, warning: ADMIN_TOKEN_ON_COMMAND_LINE };
  return { token: (src.env ?? process.env)[ADMIN_TOKEN_ENV] ?? '', warning: '' };
}
