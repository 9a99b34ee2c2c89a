// A publish address: rtmp[s]://host[:port]/app/stream-key[?query].

export interface RtmpTarget {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** The application, e.g. `live2`. */
  readonly app: string;
  /** `rtmp://host[:port]/app`, as the server is told in connect. */
  readonly tcUrl: string;
  /** The stream key, with any query it carries. */
  readonly stream: string;
}

/** The parts of a publish address, or null when it is not one (no application or no stream key). */
export function parseRtmpUrl(url: string): RtmpTarget | null {
  const m = /^(rtmps?):\/\/([^/?#]+)\/([^/?#]+)\/(.+)$/i.exec(url.trim());
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  let host: URL;
  try {
    host = new URL(`http://${m[2]}`);
  } catch {
    return null;
  }
  const secure = scheme === 'rtmps';
  const port = host.port ? Number(host.port) : secure ? 443 : 1935;
  return { secure, host: host.hostname.replace(/^\[|\]$/g, ''), port, app: m[3]!, tcUrl: `${scheme}://${m[2]}/${m[3]}`, stream: m[4]! };
}
