// An installer's Authenticode signature, checked by Windows itself
// (WinVerifyTrust with the generic verify action: the file's hash, the
// signature and the chain up to a trusted root), and its signer's subject
// read from the verified chain. It runs on a worker thread: a chain check may
// wait on the network for revocation lists.
import { Worker } from 'node:worker_threads';
import type { Win32 } from './ffi.ts';
import { wideText } from './desktop.ts';
import { workerExecArgv, workerUrl } from './worker-url.ts';

export interface Signature {
  readonly valid: boolean;
  /** The signer certificate's subject ("CN=…, O=…, C=…"); '' when unsigned or unreadable. */
  readonly subject: string;
}

/** WINTRUST_ACTION_GENERIC_VERIFY_V2 {00AAC56B-CD44-11D0-8CC2-00C04FC295EE}. */
const GENERIC_VERIFY_V2 = Buffer.from([0x6b, 0xc5, 0xaa, 0x00, 0x44, 0xcd, 0xd0, 0x11, 0x8c, 0xc2, 0x00, 0xc0, 0x4f, 0xc2, 0x95, 0xee]);
const WTD_UI_NONE = 2;
const WTD_REVOKE_WHOLECHAIN = 1;
const WTD_CHOICE_FILE = 1;
const WTD_STATEACTION_VERIFY = 1;
const WTD_STATEACTION_CLOSE = 2;
/** sizeof(WINTRUST_DATA) and sizeof(WINTRUST_FILE_INFO) on x64. */
export const WINTRUST_DATA_SIZE = 88;
export const WINTRUST_FILE_INFO_SIZE = 32;
const CERT_NAME_RDN_TYPE = 2;
const CERT_X500_NAME_STR = 3;
const CERT_NAME_STR_REVERSE_FLAG = 0x02000000;

/** WINTRUST_FILE_INFO and WINTRUST_DATA for one file: no window, revocation checked along the whole chain. */
export function trustData(address: (b: Buffer) => bigint, file: string): { data: Buffer; keep: Buffer[] } {
  const path = Buffer.from(`${file}\0`, 'utf16le');
  const info = Buffer.alloc(WINTRUST_FILE_INFO_SIZE);
  info.writeUInt32LE(WINTRUST_FILE_INFO_SIZE, 0);
  info.writeBigUInt64LE(address(path), 8);
  const data = Buffer.alloc(WINTRUST_DATA_SIZE);
  data.writeUInt32LE(WINTRUST_DATA_SIZE, 0);
  data.writeUInt32LE(WTD_UI_NONE, 24);
  data.writeUInt32LE(WTD_REVOKE_WHOLECHAIN, 28);
  data.writeUInt32LE(WTD_CHOICE_FILE, 32);
  data.writeBigUInt64LE(address(info), 40);
  data.writeUInt32LE(WTD_STATEACTION_VERIFY, 48);
  return { data, keep: [path, info] };
}

/** Checks a file on the calling thread (a worker's). */
export function verifyHere(w: Win32, file: string): Signature {
  const { data, keep } = trustData((b) => w.koffi.address(b), file);
  const result = w.WinVerifyTrust(-1, GENERIC_VERIFY_V2, data);
  let subject = '';
  try {
    const state = data.readBigInt64LE(56);
    const prov = state ? w.WTHelperProvDataFromStateData(state) : null;
    const signer = prov ? w.WTHelperGetProvSignerFromChain(prov, 0, false, 0) : null;
    const cert = signer ? w.WTHelperGetProvCertFromChain(signer, 0) : null;
    // CRYPT_PROVIDER_CERT: cbStruct, then the certificate context.
    const context = cert ? w.koffi.decode(cert, 8, 'void *') : null;
    if (context) {
      const type = Buffer.alloc(4);
      type.writeUInt32LE(CERT_X500_NAME_STR | CERT_NAME_STR_REVERSE_FLAG, 0);
      const buf = Buffer.alloc(2048);
      const n = w.CertGetNameStringW(context, CERT_NAME_RDN_TYPE, 0, type, buf, buf.length / 2);
      subject = n > 1 ? wideText(buf, n) : '';
    }
  } finally {
    data.writeUInt32LE(WTD_STATEACTION_CLOSE, 48);
    w.WinVerifyTrust(-1, GENERIC_VERIFY_V2, data);
    void keep;
  }
  return { valid: result === 0 && subject !== '', subject };
}

/** Checks a file's signature without holding the host; a check that cannot run or overruns `limitMs` counts as not valid. */
export function verifySignature(file: string, limitMs = 60_000): Promise<Signature> {
  return new Promise((done) => {
    let worker: Worker;
    try {
      worker = new Worker(workerUrl(), { workerData: { kind: 'signature', file }, execArgv: workerExecArgv() });
    } catch {
      done({ valid: false, subject: '' });
      return;
    }
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve({ valid: false, subject: '' });
    }, limitMs);
    const resolve = (s: Signature) => {
      clearTimeout(timer);
      done(s);
    };
    let answered = false;
    worker.once('message', (m: { signature?: Signature }) => {
      answered = true;
      resolve(m.signature ?? { valid: false, subject: '' });
    });
    worker.once('error', () => resolve({ valid: false, subject: '' }));
    worker.once('exit', () => {
      if (!answered) resolve({ valid: false, subject: '' });
    });
  });
}
