// Global hotkeys through a grab helper (X key grabs on Linux, RegisterHotKey
// on Windows) spoken to in lines: `clear`, then `grab|ID|KEY|MODS` per
// hotkey, each answered `ok|ID` or `fail|ID|why`; a press arrives as
// `key|ID`. Replacing the map releases every hotkey first; an accelerator
// that cannot be understood, that another program holds, or that the map
// already has under another action is reported in the failed list.
import { acceleratorId, parseAccelerator, winModifiers, xModifierMask, type Accelerator } from './accelerator.ts';
import type { LineHelper } from './helper-process.ts';

/** The grab line of one hotkey: X key names and masks on X11, virtual keys and MOD_ flags on Windows. */
export function grabLine(platform: NodeJS.Platform, id: number, a: Accelerator): string {
  return platform === 'win32' ? `grab|${id}|${a.key.vk}|${winModifiers(a)}` : `grab|${id}|${a.key.x}|${xModifierMask(a)}`;
}

/** Longest wait for the helper's answers before its silence counts as refusal. */
const ANSWER_MS = 8000;

export interface HotkeyOptions {
  readonly platform: NodeJS.Platform;
  readonly helper: LineHelper;
  /** A pressed hotkey's action. */
  readonly onPress: (action: string) => void;
}

export class Hotkeys {
  private nextId = 1;
  /** Grab id → action, of the registrations in force. */
  private actions = new Map<number, string>();
  private answers = new Map<number, (ok: boolean) => void>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: HotkeyOptions) {}

  /** Lines from the helper. */
  line(line: string): void {
    const [kind, id] = line.split('|');
    const n = Number(id);
    if (kind === 'key') {
      const action = this.actions.get(n);
      if (action !== undefined) this.o.onPress(action);
    } else if (kind === 'ok' || kind === 'fail') {
      const answer = this.answers.get(n);
      this.answers.delete(n);
      answer?.(kind === 'ok');
    }
  }

  /** The helper ended: nothing it held is registered any more, and nothing waiting will be answered. */
  ended(): void {
    this.actions = new Map();
    for (const answer of this.answers.values()) answer(false);
    this.answers.clear();
  }

  /** Replaces every hotkey by the map's; answers the accelerators that could not be registered. */
  set(map: Readonly<Record<string, string>>): Promise<string[]> {
    const run = this.queue.then(() => this.replace(map));
    this.queue = run.catch(() => {});
    return run;
  }

  private async replace(map: Readonly<Record<string, string>>): Promise<string[]> {
    const failed: string[] = [];
    const wanted: Array<{ id: number; action: string; text: string; accel: Accelerator }> = [];
    const seen = new Set<string>();
    for (const [action, text] of Object.entries(map)) {
      if (typeof text !== 'string' || text.trim() === '') continue;
      const accel = parseAccelerator(text);
      const key = accel && acceleratorId(accel);
      if (!accel || !key || seen.has(key)) {
        failed.push(text);
        continue;
      }
      seen.add(key);
      wanted.push({ id: this.nextId++, action, text, accel });
    }
    this.actions = new Map();
    const helper = this.o.helper;
    if (!wanted.length) {
      if (helper.running) helper.write(['clear']);
      return failed;
    }
    const results = wanted.map(
      (w) =>
        new Promise<boolean>((resolve) => {
          this.answers.set(w.id, resolve);
        }),
    );
    const timer = setTimeout(() => {
      for (const w of wanted) this.answers.get(w.id)?.(false);
    }, ANSWER_MS);
    if (!helper.write(['clear', ...wanted.map((w) => grabLine(this.o.platform, w.id, w.accel))])) this.ended();
    const oks = await Promise.all(results);
    clearTimeout(timer);
    for (const w of wanted) this.answers.delete(w.id);
    const actions = new Map<number, string>();
    wanted.forEach((w, i) => (oks[i] ? actions.set(w.id, w.action) : failed.push(w.text)));
    this.actions = actions;
    // The order of the map, as the screens list them.
    const order = Object.values(map);
    return failed.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  }
}
