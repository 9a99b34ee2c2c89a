// The connectors' transports built from the standard fetch, for places
// without the host bridge (the command line tool, tests): an HTTP client in
// the bridge's shape and a small server-sent-events client.
import type { HttpFetch } from './base.ts';

type WebFetch = typeof globalThis.fetch;

/** The standard fetch in the shape of the host bridge's `fetch` (redirects followed, body as text). */
export function adaptFetch(fetchImpl: WebFetch = globalThis.fetch): HttpFetch {
  return async (url, options = {}) => {
    const res = await fetchImpl(url, {
      method: options.method ?? 'GET',
      headers: options.headers ? { ...options.headers } : undefined,
      body: options.body,
      redirect: 'follow',
    });
    return { status: res.status, ok: res.ok, text: await res.text() };
  };
}

/**
 * The part of the browser's EventSource the connectors use, over a streamed fetch. Unlike the
 * browser's, it never reconnects by itself: an error or the end of the stream is reported once.
 */
export class FetchEventSource {
  onopen: ((ev: { type: 'open' }) => void) | null = null;
  onmessage: ((ev: { type: 'message'; data: string; lastEventId: string }) => void) | null = null;
  onerror: ((ev: { type: 'error' }) => void) | null = null;
  /** 0 connecting, 1 open, 2 closed, as in the browser. */
  readyState = 0;
  private readonly abort = new AbortController();

  constructor(readonly url: string, fetchImpl: WebFetch = globalThis.fetch) {
    void this.read(fetchImpl);
  }

  close(): void {
    this.readyState = 2;
    this.abort.abort();
  }

  private fail(): void {
    if (this.readyState === 2) return;
    this.readyState = 2;
    this.abort.abort();
    this.onerror?.({ type: 'error' });
  }

  private async read(fetchImpl: WebFetch): Promise<void> {
    try {
      const res = await fetchImpl(this.url, {
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
        signal: this.abort.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok || !res.body || !type.toLowerCase().startsWith('text/event-stream')) {
        void res.body?.cancel().catch(() => {});
        return this.fail();
      }
      if (this.readyState === 2) return;
      this.readyState = 1;
      this.onopen?.({ type: 'open' });
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      let data: string[] = [];
      let event = '';
      let lastId = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        // Lines end in CR LF, LF or CR; a trailing CR may still be followed by its LF.
        const parts = buffer.split(/\r\n|\n|\r(?!$)/);
        buffer = parts.pop() ?? '';
        for (const line of parts) {
          if (this.readyState === 2) return;
          if (line === '') {
            if (data.length > 0 && (event === '' || event === 'message')) {
              this.onmessage?.({ type: 'message', data: data.join('\n'), lastEventId: lastId });
            }
            data = [];
            event = '';
            continue;
          }
          if (line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const name = colon < 0 ? line : line.slice(0, colon);
          let v = colon < 0 ? '' : line.slice(colon + 1);
          if (v.startsWith(' ')) v = v.slice(1);
          if (name === 'data') data.push(v);
          else if (name === 'event') event = v;
          else if (name === 'id' && !v.includes('\0')) lastId = v;
        }
      }
      this.fail();
    } catch {
      this.fail();
    }
  }
}
