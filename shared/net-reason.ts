// Network failures in words a streamer understands. The technical reason (an
// error code, a host name, an HTTP status) stays available as the detail, for
// the "Detail" toggle and for support, but is never the first thing shown.

export interface PlainReason {
  /** One Indonesian sentence, without a final full stop. */
  readonly text: string;
  /** What the failure said, as it said it; '' when it said nothing more. */
  readonly detail: string;
}

type Rule = readonly [RegExp, (host: string) => string];

const where = (host: string): string => (host ? ` ${host}` : '');

/** First match wins: the specific codes before the general words. */
const RULES: ReadonlyArray<Rule> = [
  [/\b(EAI_AGAIN|ENETUNREACH|ENETDOWN|ERR_INTERNET_DISCONNECTED|ERR_NAME_RESOLUTION_FAILED|ERR_NETWORK_CHANGED)\b/i, () => 'Tidak ada koneksi internet'],
  [/\b(ENOTFOUND|ERR_NAME_NOT_RESOLVED)\b|getaddrinfo/i, (h) => `Alamat${where(h)} tidak ditemukan: cek ejaan alamat atau koneksi internet`],
  [/\b(ECONNREFUSED|ERR_CONNECTION_REFUSED)\b|koneksi ditolak/i, (h) => `Server${where(h)} menolak sambungan`],
  [/\b(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|TimeoutError|ERR_TIMED_OUT)\b|waktu habis|timed? ?out/i, (h) => `Server${where(h)} tidak menjawab (waktu habis)`],
  [/\b(ECONNRESET|EPIPE|UND_ERR_SOCKET|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED)\b|socket hang up|other side closed/i, (h) => `Sambungan ke${where(h) || ' server'} terputus di tengah jalan`],
  [/\b(CERT_|UNABLE_TO_VERIFY|SELF_SIGNED|DEPTH_ZERO|ERR_CERT)\w*|certificate/i, (h) => `Sertifikat keamanan${where(h)} tidak sah, sambungan tidak aman`],
  [/\b(HTTP|status|kode)\s*429\b|\b429\b|too many/i, () => 'Platform membatasi sementara karena terlalu banyak permintaan'],
  [/\b(HTTP|status|kode)\s*(401|403)\b|\b(401|403)\b|forbidden|unauthori[sz]ed|blocked/i, () => 'Ditolak oleh platform: akses diblokir atau kunci salah'],
  [/\b(HTTP|status|kode)\s*404\b|\b404\b/i, () => 'Tidak ditemukan di platform: cek nama atau tautan'],
  [/\b(HTTP|status|kode)\s*5\d\d\b|\b50[0-4]\b/i, () => 'Server platform sedang bermasalah'],
  [/failed to fetch|network ?error|jaringan|fetch failed/i, () => 'Gagal tersambung ke internet'],
];

/** The host name in a message like "Tidak dapat terhubung ke www.youtube.com (ENOTFOUND)". */
function hostIn(raw: string): string {
  const m = /\b(?:ke|menghubungi|to|connect)\s+((?:[a-z0-9-]+\.)+[a-z]{2,}|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?\b/i.exec(raw);
  return m ? m[1] : '';
}

/**
 * The plain sentence for a failure message. A message that is already a plain
 * sentence (no code, no known technical word) is kept as it stands.
 */
export function plainNetworkReason(raw: unknown): PlainReason {
  const detail = (raw instanceof Error ? raw.message : typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim();
  const code = raw instanceof Error ? String((raw as { code?: unknown }).code ?? (raw as { cause?: { code?: unknown } }).cause?.code ?? '') : '';
  const probe = `${detail} ${code}`;
  if (probe.trim() === '') return { text: 'Gagal tersambung', detail: '' };
  for (const [pattern, sentence] of RULES) {
    if (pattern.test(probe)) return { text: sentence(hostIn(detail)), detail: detail || code };
  }
  return { text: detail, detail: '' };
}

/** The plain sentence as a clause inside a longer one ("… gagal: tidak ada koneksi internet"). */
export function plainReasonClause(raw: unknown): string {
  return plainNetworkReason(raw).text.replace(/^./, (c) => c.toLowerCase());
}
