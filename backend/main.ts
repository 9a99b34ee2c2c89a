// Command line: npm run backend -- --port N --db FILE|:memory:|postgres://… [options]; the admin token from VELMORA_ADMIN_TOKEN or --admin-token-file
import { parseArgs } from 'node:util';
import { DB_PASSWORD_ON_COMMAND_LINE, addressHasPassword, readAdminToken, readSecretFile } from './admin-token.ts';
import { startBackend } from './server.ts';

const USAGE = `Pemakaian: npm run backend -- --port N --db FILE|:memory:|postgres://… [pilihan]
  --port N              port (0 = port bebas), bawaan 17880
  --db FILE|:memory:    berkas SQLite, atau :memory: untuk data sementara
  --db postgres://USER@HOST:PORT/DB
                        PostgreSQL, dipakai bersama oleh beberapa instance
  --db-password-file F  berkas berisi password PostgreSQL (atau env PGPASSWORD)
  --admin-token-file F  berkas berisi token operator untuk /admin/… (atau env VELMORA_ADMIN_TOKEN);
                        --admin-token T masih diterima, tetapi terlihat di daftar proses
  --host ADDR           alamat dengar, bawaan 127.0.0.1
  --public-url URL      alamat server di link yang dibagikan (webhook, Facebook)
  --app-version V       versi aplikasi yang diumumkan, --app-notes TEKS catatannya
  --installer FILE      installer Windows untuk /download/windows
  --catalog DIR         katalog TikTok lokal (catalog.json: foto profil & video)
  --youtube-ingest URL  ingest RTMP untuk siaran YouTube lewat akun
  --facebook-ingest URL ingest RTMP untuk siaran Facebook lewat akun
  --sfx-dir DIR         folder cache efek suara`;

/**
 * Ends the process with code 2, the code for a bad command line; a start that fails later ends
 * with 1. The return type never tells the compiler that nothing after a call runs, so values,
 * admin and values.db count as set once the checks are past.
 */
function fail(message: string): never {
  process.stderr.write(`backend: ${message}\n${USAGE}\n`);
  process.exit(2);
}

/** The command-line parser's complaint in the app's language (its own texts are English). */
function argError(err: NodeJS.ErrnoException): string {
  // Takes the first quoted text that begins with a dash and stops at a space or the closing quote,
  // so '--port <value>' in the message gives --port. Without a match it stays empty.
  const option = /'(-[^' ]+)/.exec(err.message)?.[1] ?? '';
  if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Pilihan tidak dikenal: ${option}`;
  if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `Nilai untuk ${option} belum diisi.`;
  if (err.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `Argumen tidak dikenal: ${/'([^']*)'/.exec(err.message)?.[1] ?? ''}`;
  return `Perintah tidak valid: ${err.message}`;
}

/**
 * The option checks come before startBackend, so a bad command line ends with the usage text
 * before a server has been started.
 */
async function main(): Promise<void> {
  let values;
  try {
    // The outer parentheses are needed: without them the line would start with a brace and be read
    // as a block, not as an assignment to the variable declared above.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '17880' },
        db: { type: 'string' },
        'db-password-file': { type: 'string' },
        'admin-token': { type: 'string' },
        'admin-token-file': { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        'public-url': { type: 'string' },
        'app-version': { type: 'string' },
        'app-notes': { type: 'string' },
        installer: { type: 'string' },
        catalog: { type: 'string' },
        'youtube-ingest': { type: 'string' },
        'facebook-ingest': { type: 'string' },
        'sfx-dir': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    fail(argError(err as NodeJS.ErrnoException));
  }
  // Handled before the checks below, so --help works without --db; returning lets the process end
  // by itself with code 0.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  // Number() alone would turn an empty text into 0 and 1e3 into 1000; the digit test refuses both.
  // 0 passes and asks for a free port, 65535 is the last one accepted, 65536 fails.
  if (!/^\d+$/.test(values.port.trim()) || port > 65535) fail(`Port tidak valid: ${values.port} (0 sampai 65535)`);
  if (!values.db) fail('--db belum diisi: berkas SQLite, atau :memory: untuk data sementara');
  let admin: ReturnType<typeof readAdminToken>;
  try {
    admin = readAdminToken({ option: values['admin-token'], file: values['admin-token-file'] });
  } catch (err) {
    fail((err as Error).message);
  }
  if (admin.warning) process.stderr.write(`backend: ${admin.warning}\n`);
  // Compared with undefined, not by truth, so an empty file name still goes to readSecretFile
  // instead of being ignored. It has to run before startBackend, which is given the database
  // address.
  if (values['db-password-file'] !== undefined) {
    try {
      // The PostgreSQL client reads it from there, for every connection it opens.
      process.env.PGPASSWORD = readSecretFile(values['db-password-file'], 'password database');
    } catch (err) {
      fail((err as Error).message);
    }
  }
  // Only a warning: the start goes on with the address as given.
  if (addressHasPassword(values.db)) process.stderr.write(`backend: ${DB_PASSWORD_ON_COMMAND_LINE}\n`);
  const backend = await startBackend({
    port,
    host: values.host,
    dbFile: values.db,
    adminToken: admin.token,
    publicUrl: values['public-url'],
    appVersion: values['app-version'],
    appNotes: values['app-notes'],
    installerFile: values.installer,
    tiktokCatalog: values.catalog,
    youtubeIngest: values['youtube-ingest'],
    facebookIngest: values['facebook-ingest'],
    sfxDir: values['sfx-dir'],
  });
  // Printed after the start has succeeded, from the backend's own url, because with --port 0 the
  // port is not known earlier.
  process.stdout.write(`backend: ${backend.url}\n`);
  // The exit waits for close() to finish.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C while close() hangs
  // is no longer caught here.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Why the start failed, for an operator (PostgreSQL's error codes as it names them). */
function startFailure(err: NodeJS.ErrnoException): string {
  const reasons: Record<string, string> = {
    EADDRINUSE: 'port sudah dipakai program lain',
    ECONNREFUSED: 'server PostgreSQL tidak bisa dihubungi (alamat atau port --db salah, atau server mati)',
    ENOTFOUND: 'nama host PostgreSQL di --db tidak dikenal',
    '28P01': 'password PostgreSQL salah (--db-password-file atau PGPASSWORD)',
    '28000': 'PostgreSQL menolak pengguna ini (periksa pg_hba.conf)',
    '3D000': 'database PostgreSQL di --db belum ada (buat dulu dengan createdb)',
    '42501': 'pengguna PostgreSQL tidak berhak membuat tabel di database ini',
  };
  // An error without a code, or with one not in the table, falls back to its own message.
  return (err.code && reasons[err.code]) || err.message;
}

main().catch((err: NodeJS.ErrnoException) => {
  const why = startFailure(err);
  process.stderr.write(`backend: gagal mulai: ${why}\n`);
  process.exit(1);
});
