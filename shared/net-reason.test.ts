/*
 * Pins the exact Indonesian wording that plainNetworkReason returns for strings, missing values
 * and Error objects. The first matching rule picks the sentence, and a host named in the message
 * is woven into it. The cases share no state, so they can run in any order.
 */
import { plainNetworkReason } from './net-reason.ts';

describe('plainNetworkReason', () => {
  test.each([
    // What the host's HTTP proxy says, and what a streamer reads instead.
    ['Tidak dapat terhubung ke www.youtube.com (ENOTFOUND)', 'Alamat www.youtube.com tidak ditemukan: cek ejaan alamat atau koneksi internet'],
    ['Tidak dapat terhubung ke kick.com (EAI_AGAIN)', 'Tidak ada koneksi internet'],
    ['Tidak dapat terhubung ke 127.0.0.1:9 (ECONNREFUSED)', 'Server 127.0.0.1 menolak sambungan'],
    ['Waktu habis menghubungi api.twitch.tv', 'Server api.twitch.tv tidak menjawab (waktu habis)'],
    ['Tidak dapat terhubung ke www.tiktok.com (ECONNRESET)', 'Sambungan ke www.tiktok.com terputus di tengah jalan'],
    ['unable to verify the first certificate', 'Sertifikat keamanan tidak sah, sambungan tidak aman'],
    ['HTTP 403', 'Ditolak oleh platform: akses diblokir atau kunci salah'],
    ['HTTP 429', 'Platform membatasi sementara karena terlalu banyak permintaan'],
    ['HTTP 503', 'Server platform sedang bermasalah'],
    ['Failed to fetch', 'Gagal tersambung ke internet'],
  ])('%s', (raw, text) => {
    const r = plainNetworkReason(raw);
    expect(r.text).toBe(text);
    // The technical wording stays behind the detail toggle.
    expect(r.detail).toBe(raw);
  });

  test('a plain sentence stays as it is, with no detail; nothing said reads as a failed connection', () => {
    // No rule matches, so the input itself becomes the text, and repeating it as detail would add
    // nothing.
    expect(plainNetworkReason('Akun tidak sedang live')).toEqual({ text: 'Akun tidak sedang live', detail: '' });
    expect(plainNetworkReason('')).toEqual({ text: 'Gagal tersambung', detail: '' });
    expect(plainNetworkReason(undefined)).toEqual({ text: 'Gagal tersambung', detail: '' });
  });

  test('an error object is read by its message and its code', () => {
    // The code sits only on `cause`, so the probed text is "fetch failed ENOTFOUND". The ENOTFOUND
    // rule must come before the general "fetch failed" one, or this would read "Gagal tersambung
    // ke internet". The message names no host, so the sentence closes up without a double space.
    const e = Object.assign(new Error('fetch failed'), { cause: { code: 'ENOTFOUND' } });
    expect(plainNetworkReason(e).text).toBe('Alamat tidak ditemukan: cek ejaan alamat atau koneksi internet');
  });
});
