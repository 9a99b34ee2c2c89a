// Reading FFmpeg's error output: cutting it into lines and telling progress
// lines (stats) from log lines.
import type { EncoderStats } from '../../shared/bridge.ts';

/** Cuts text into lines at every run of CR/LF; the unfinished tail waits for more. */
export class LineSplitter {
  private rest = '';

  push(text: string): string[] {
    const parts = (this.rest + text).split(/[\r\n]+/);
    this.rest = parts.pop() ?? '';
    return parts;
  }

  /** The unfinished tail, e.g. when the process has ended. */
  flush(): string[] {
    const tail = this.rest;
    this.rest = '';
    return tail ? [tail] : [];
  }
}

const NUM = '(\\d+(?:\\.\\d+)?|\\.\\d+)';
const PROGRESS = new RegExp(
  `frame=\\s*(\\d+).*?fps=\\s*${NUM}.*?bitrate=\\s*${NUM}kbits/s.*?speed=\\s*${NUM}x`,
);
const DROP = /drop=\s*(\d+)/;
const QUIET = /^\s*(Input|Output|Stream|Duration|Metadata|encoder|Press)/;

export function parseProgress(line: string): EncoderStats | null {
  const m = PROGRESS.exec(line);
  if (!m) return null;
  const d = DROP.exec(line);
  return { frame: Number(m[1]), fps: Number(m[2]), kbps: Number(m[3]), speed: Number(m[4]), drop: d ? Number(d[1]) : 0 };
}

export type EncoderLine = { stats: EncoderStats } | { log: string } | null;

/** What to push for one line of the encoder's error output (null: nothing). */
export function classifyLine(line: string): EncoderLine {
  const stats = parseProgress(line);
  if (stats) return { stats };
  if (!line.trim() || line.startsWith('  ') || QUIET.test(line)) return null;
  return { log: line.trim() };
}

/** Hides stream keys: everything after the application part of an RTMP(S) address. */
export function maskSecrets(text: string): string {
  return text.replace(/(rtmps?:\/\/[^\s/'"]+\/[^\s/'"]+\/)[^\s'":]+(:?)/gi, '$1***$2');
}
