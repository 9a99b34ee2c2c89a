// The input helper on an X11 desktop: a small long-lived process that reads
// the same command lines as the Windows helper from its standard input and
// carries them out one after the other with xdotool. It writes nothing back;
// a failing command is skipped and the next one runs. Started by the host as
// `node --import tsx x11-input-helper.ts`; ends when its input ends.
import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import { x11Command } from './x11-commands.ts';

const xdotool = process.env.VELMORA_XDOTOOL || 'xdotool';

function run(args: string[]): Promise<void> {
  return new Promise((resolve) => {
    // Bounded, so one stuck call cannot hold every later command.
    execFile(xdotool, args, { timeout: 60_000 }, (err) => {
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        // Nothing can work without it: say so and end, so the host can tell the streamer.
        process.stderr.write('xdotool: ENOENT\n');
        process.exit(2);
      }
      resolve();
    });
  });
}

let queue: Promise<void> = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  queue = queue.then(async () => {
    const cmd = x11Command(line);
    if (!cmd) return;
    if ('waitMs' in cmd) await new Promise((r) => setTimeout(r, cmd.waitMs));
    else await run(cmd.xdotool);
  });
});
lines.on('close', () => {
  void queue.then(() => process.exit(0));
});
