/*
 * Runs the two fetch-based transports against a local HTTP server that is started anew for each
 * test. A test fills `chunks` and `type` before it calls `listen`, because the handler reads them
 * when the request arrives. `listen` writes the callbacks into one list, so a single comparison
 * checks their order, their data and that nothing came twice.
 */
import { httpServer, type FakeHttpServer } from './fakes.ts';
import { until } from './testing.ts';
import { FetchEventSource, adaptFetch } from './web.ts';

let server: FakeHttpServer;
let chunks: string[];
let type: string;
beforeEach(async () => {
  chunks = [];
  type = 'text/event-stream; charset=utf-8';
  server = await httpServer(async (req, res) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { Location: '/plain' });
      return res.end();
    }
    if (req.url === '/plain') return res.end(`halo ${req.method} ${req.headers['x-a'] ?? ''} ${req.body}`);
    res.writeHead(200, { 'Content-Type': type });
    for (const c of chunks) {
      res.write(c);
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  });
});
afterEach(async () => {
  await server.close();
});

function listen(url: string) {
  const got: string[] = [];
  const es = new FetchEventSource(url);
  es.onopen = () => got.push('open');
  es.onmessage = (ev) => got.push(`msg:${ev.data}`);
  es.onerror = () => got.push('error');
  return { es, got };
}

describe('FetchEventSource', () => {
  it('parses events across chunk borders and line-ending styles, then reports the end once', async () => {
    // The CR ending "tu\r" must wait for the next chunk, whose LF completes it; taken as two line
    // ends, it would split "satu" and "dua" into separate events. In "data:tiga\r\r" the second CR
    // is the blank line that ends the event.
    chunks = [': keep-alive\n\n', 'data: sa', 'tu\r', '\ndata: dua\r\n\r\n', 'event: lain\ndata: bukan untuk onmessage\n\n', 'id: 7\ndata:tiga\r\rdata: empat\n', '\n'];
    const { got } = listen(`${server.url}/s`);
    await until(() => got.includes('error'));
    expect(got).toEqual(['open', 'msg:satu\ndua', 'msg:tiga', 'msg:empat', 'error']);
  });

  it('an answer that is no event stream is an error without open', async () => {
    type = 'application/json';
    const { got } = listen(`${server.url}/s`);
    await until(() => got.includes('error'));
    expect(got).toEqual(['error']);
  });

  it('close stops delivery and reports nothing more', async () => {
    chunks = ['data: a\n\n', 'data: b\n\n', 'data: c\n\n'];
    const { es, got } = listen(`${server.url}/s`);
    await until(() => got.includes('msg:a'));
    es.close();
    // Longer than the server's 5 ms pauses for the remaining chunks, so a late "b" or "c" would
    // show up.
    await new Promise((r) => setTimeout(r, 40));
    expect(got).toEqual(['open', 'msg:a']);
  });
});

describe('adaptFetch', () => {
  it('follows redirects and answers status, ok and text', async () => {
    const f = adaptFetch();
    // Two blanks remain at the end because both the header and the body are empty.
    expect(await f(`${server.url}/redirect`)).toEqual({ status: 200, ok: true, text: 'halo GET  ' });
    expect(await f(`${server.url}/plain`, { method: 'POST', headers: { 'X-A': 'b' }, body: 'isi' })).toEqual({ status: 200, ok: true, text: 'halo POST b isi' });
  });
});
