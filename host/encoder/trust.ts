// Certificate authorities a streamer trusts for a private RTMPS server: read
// from the PEM file the settings name, each certificate checked before a live
// starts, so a wrong file says so at once rather than as a refused server.
import { X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { EncoderOutput } from '../../shared/bridge.ts';

const MAX_BYTES = 1024 * 1024;
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM file, or an Indonesian reason. */
export async function readAuthorities(file: string, label: string): Promise<string[]> {
  let text: string;
  try {
    if ((await stat(file)).size > MAX_BYTES) throw new Error('too large');
    text = await readFile(file, 'utf8');
  } catch {
    throw new Error(`Sertifikat CA untuk ${label} tidak bisa dibaca: ${file}`);
  }
  const certs = text.match(PEM) ?? [];
  if (!certs.length) throw new Error(`Berkas sertifikat CA untuk ${label} tidak berisi sertifikat PEM: ${file}`);
  for (const c of certs) {
    try {
      new X509Certificate(c);
    } catch {
      throw new Error(`Sertifikat CA untuk ${label} rusak: ${file}`);
    }
  }
  return certs;
}

/** The extra authorities of each output that names a file. */
export async function outputAuthorities(outputs: ReadonlyArray<EncoderOutput>): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (const o of outputs) if (o.caFile) out.set(o.id, await readAuthorities(o.caFile, o.label));
  return out;
}
