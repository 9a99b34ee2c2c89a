// Where the operator's admin token comes from on a command line: the
// environment or a file, so it is not readable in the process list. The
// `--admin-token T` option still works for old scripts, with a warning.
import { readFileSync } from 'node:fs';

export const ADMIN_TOKEN_ENV = 'VELMORA_ADMIN_TOKEN';

export const ADMIN_TOKEN_ON_COMMAND_LINE =
  'Peringatan: --admin-token terbaca oleh setiap pengguna komputer ini di daftar proses. Pakai VELMORA_ADMIN_TOKEN atau --admin-token-file BERKAS.';

export interface AdminTokenSource {
  readonly option?: string;
  readonly file?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The token (first line of the file, the environment, or the option), and a warning when it came from the command line. */
export function readAdminToken(src: AdminTokenSource): { token: string; warning: string } {
  if (src.file !== undefined) {
    let text: string;
    try {
      text = readFileSync(src.file, 'utf8');
    } catch (err) {
      throw new Error(`Berkas admin token tidak dapat dibaca: ${src.file} (${(err as NodeJS.ErrnoException).code ?? 'galat'})`, { cause: err });
    }
    const token = text.split(/\r?\n/)[0]!.trim();
    if (!token) throw new Error(`Berkas admin token kosong: ${src.file}`);
    return { token, warning: '' };
  }
  if (src.option !== undefined) return { token: src.option, warning: ADMIN_TOKEN_ON_COMMAND_LINE };
  return { token: (src.env ?? process.env)[ADMIN_TOKEN_ENV] ?? '', warning: '' };
}
