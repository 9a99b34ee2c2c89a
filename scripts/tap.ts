// Runs one connector in Node and prints what it sees, one JSON line each:
// {"event":{…}} for every emitted event, {"removal":{…}} for every moderator's
// removal, {"status":{…}} for every change of state or message. A diagnostic
// for "is my feed arriving?". The tipping services' streams take their keys as
// they stand in the overlay address: SAWERIA <stream key>, TRAKTEER <creator hash>:<stream key>.
//
//   npm run tap -- PLATFORM TARGET [--backend URL] [--token T] [--api-key KEY] [--set KEY=VALUE]… [--for SECONDS]
import WebSocket from 'ws';
import { Connection } from '../shared/model/state.ts';
import { SOURCE_PLATFORMS, type SourcePlatform } from '../shared/model/codes.ts';
import {
  CONNECTOR_SETTING_KEYS, FetchEventSource, adaptFetch, createConnector, isConnectorSettingKey,
  type ConnectorStatus, type EventStreamCtor, type SocketCtor,
} from '../renderer/connectors/index.ts';

const USAGE = 'Pemakaian: npm run tap -- PLATFORM TARGET [--backend URL] [--token T] [--api-key KUNCI] [--set KUNCI=NILAI]… [--for DETIK]\n'
  + `  PLATFORM: ${SOURCE_PLATFORMS.join(', ')}\n`
  + `  KUNCI untuk --set: ${CONNECTOR_SETTING_KEYS.join(', ')}\n`;

interface Args {
  platform: SourcePlatform;
  target: string;
  backend: string;
  token: string;
  apiKey: string;
  settings: Record<string, string>;
  seconds: number;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv: ReadonlyArray<string>): Args {
  const positional: string[] = [];
  const args = { backend: '', token: '', apiKey: '', settings: {} as Record<string, string>, seconds: 0 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      if (i + 1 >= argv.length) fail(`Nilai untuk ${a} belum diisi.`);
      return argv[++i];
    };
    if (a === '--backend') args.backend = value();
    else if (a === '--token') args.token = value();
    else if (a === '--api-key') args.apiKey = value();
    else if (a === '--for') {
      const s = Number(value());
      if (!(s > 0)) fail('--for butuh jumlah detik.');
      args.seconds = s;
    } else if (a === '--set') {
      const kv = value();
      const eq = kv.indexOf('=');
      const key = eq < 0 ? kv : kv.slice(0, eq);
      if (eq < 0 || !isConnectorSettingKey(key)) fail(`Pengaturan tidak dikenal: ${kv}`);
      args.settings[key] = kv.slice(eq + 1);
    } else if (a === '--help' || a === '-h') {
      process.stdout.write(USAGE);
      process.exit(0);
    } else if (a.startsWith('--')) fail(`Pilihan tidak dikenal: ${a}`);
    else positional.push(a);
  }
  const platform = (positional[0] ?? '').toUpperCase();
  if (!(SOURCE_PLATFORMS as ReadonlyArray<string>).includes(platform)) fail(`Platform tidak dikenal: ${positional[0] ?? '(kosong)'}`);
  if (positional.length > 2) fail(`Terlalu banyak argumen: ${positional.slice(2).join(' ')}`);
  return { ...args, platform: platform as SourcePlatform, target: positional[1] ?? '' };
}

function main(): void {
  const args = parseArgs(process.argv.slice(2));
  const line = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\n');
  const connector = createConnector(args.platform, {
    hub: { emit: (event) => line({ event }), remove: (removal) => line({ removal }) },
    backend: () => ({ url: args.backend, token: args.token }),
    fetch: adaptFetch(),
    WebSocket: WebSocket as unknown as SocketCtor,
    EventSource: FetchEventSource as unknown as EventStreamCtor,
    settings: args.settings,
  });
  let last: ConnectorStatus = connector.status;
  connector.onStatus((status) => {
    if (status.state === last.state && status.message === last.message) return;
    last = status;
    line({ status });
  });
  const finish = (code: number, stop = true) => {
    if (stop) connector.stop();
    process.stdout.write('', () => process.exit(code));
  };
  process.on('SIGINT', () => finish(0));
  process.on('SIGTERM', () => finish(0));
  if (args.seconds > 0) setTimeout(() => finish(0), args.seconds * 1000);
  // The backend's TikTok channel refuses a socket without a session token (close 4401), which the
  // connector reports as the server's EulerStream key: say what is really missing.
  if (args.platform === 'TIKTOK' && args.backend.trim() && !args.token) {
    process.stderr.write('Catatan: kanal TikTok Server Velmora butuh token sesi akun — tambahkan --token TOKEN (token dari login akun).\n');
  }
  connector.start(Connection(args.platform, { target: args.target, apiKey: args.apiKey }));
  // The loop ends by itself only after a final error (a wrong target, a refused key …).
  void connector.finished.then(() => {
    if (connector.status.state === 'ERROR') finish(1, false);
  });
}

main();
