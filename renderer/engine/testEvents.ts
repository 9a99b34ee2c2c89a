// Events made inside the app (the studio's test buttons, the custom-event
// dialog, the viewer-video test): platform TEST, emitted into the hub like
// any other event.
import { LiveEvent, type LiveEventInit } from '../../shared/events/event.ts';
import type { EventHub } from '../../shared/events/hub.ts';
import { isEventType, type EventType } from '../../shared/model/codes.ts';
import { str, clamp } from '../../shared/read.ts';

const TEST_USERS = ['raka_gaming', 'sinta.id', 'budi99', 'nadia_x', 'Dimas'] as const;
const TEST_CHATS = ['mantap bang!', 'gas terus 🔥', 'halo kak 👋'] as const;
const TEST_GIFTS = ['Rose', 'Mawar', 'Galaxy', 'Lion'] as const;

export type CustomEventFields = Partial<Pick<LiveEvent, 'type' | 'user' | 'nickname' | 'gift' | 'count' | 'coins' | 'comment' | 'isFollower'>>;

export class TestEvents {
  constructor(
    private readonly hub: EventHub,
    private readonly now: () => number,
    /** Uniform numbers in [0, 1). */
    private readonly random: () => number,
  ) {}

  private pick<T>(list: ReadonlyArray<T>): T {
    const i = Math.floor(this.random() * list.length);
    return list[clamp(i, 0, list.length - 1)];
  }

  private int(lo: number, hi: number): number {
    return clamp(lo + Math.floor(this.random() * (hi - lo + 1)), lo, hi);
  }

  /** A plausible event of the type from a made-up viewer. */
  send(type: EventType): void {
    const user = this.pick(TEST_USERS);
    const time = this.now();
    let event: LiveEvent;
    switch (type) {
      case 'CHAT':
        event = LiveEvent('CHAT', 'TEST', user, { comment: this.pick(TEST_CHATS), time });
        break;
      case 'GIFT':
        event = LiveEvent('GIFT', 'TEST', user, { gift: this.pick(TEST_GIFTS), count: this.int(1, 10), coins: this.pick([1, 5, 99]), time });
        break;
      case 'LIKE':
        event = LiveEvent('LIKE', 'TEST', user, { count: this.int(5, 30), time });
        break;
      case 'DONATION':
        event = LiveEvent('DONATION', 'TEST', user, { gift: 'saweria', coins: this.pick([5000, 10000, 50000]), comment: 'Semangat live-nya!', time });
        break;
      case 'VIEWERS':
        event = LiveEvent('VIEWERS', 'TEST', '', { viewers: this.int(50, 900), time });
        break;
      default:
        event = LiveEvent(isEventType(type) ? type : 'CHAT', 'TEST', user, { time });
    }
    this.hub.emit(event);
  }

  /** A gift from the named viewer, priced to reach a video tier. */
  sendVideo(user: string, coins: number = 1): void {
    const name = String(user ?? '').trim().replace(/^@/, '');
    if (!name) return;
    const given = Number(coins);
    const price = Number.isFinite(given) ? Math.max(1, given) : 1;
    const gift = price >= 1000 ? 'Galaxy' : price >= 99 ? 'Hati' : 'Rose';
    this.hub.emit(LiveEvent('GIFT', 'TEST', name, { nickname: name, gift, count: 1, coins: price, time: this.now() }));
  }

  /** The custom-event dialog's event. */
  sendCustom(fields: CustomEventFields): void {
    const f = fields ?? {};
    const type: EventType = isEventType(f.type) ? f.type : 'GIFT';
    const user = str(f.user).trim() || 'penonton';
    const init: Record<string, unknown> = { time: this.now() };
    // A blank name field in the dialog means "use the user name", not an empty name.
    if (str(f.nickname).trim()) init.nickname = str(f.nickname);
    if (typeof f.gift === 'string') init.gift = f.gift;
    if (typeof f.comment === 'string') init.comment = f.comment;
    if (Number.isFinite(f.count)) init.count = f.count;
    // A viewer count is the number the dialog's count field holds.
    if (type === 'VIEWERS' && Number.isFinite(f.count)) init.viewers = f.count;
    if (Number.isFinite(f.coins)) init.coins = f.coins;
    if (typeof f.isFollower === 'boolean') init.isFollower = f.isFollower;
    this.hub.emit(LiveEvent(type, 'TEST', user, init as LiveEventInit));
  }
}
