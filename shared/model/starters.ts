// The scenes a new account starts with, and the scene for trying out TikTok
// events. Every call builds fresh identifiers.
import type { EventType } from './codes.ts';
import { TICKER_EVENTS, TICKER_TEXT } from './codes.ts';
import { Element, Scene } from './records.ts';

const GIFT_NOTICE = '{username} mengirim {gift} ×{giftCount}!';

/** The landscape starter: game screen, like goal, gift notice, top gifters and chat. */
export function starterScene(): Scene {
  return Scene({
    name: 'Scene Pertama',
    landscape: true,
    hudZones: true,
    elements: [
      Element('SCREEN', { name: 'Layar Game', x: 0, y: 0, w: 1, h: 1, bgColor: 0, cover: false }),
      // Label and bar each get their own band: at the default text size the label sat on a bar this thin.
      Element('PROGRESS', {
        name: 'Target like', x: 0.36, y: 0.04, w: 0.28, h: 0.07, counter: 'LIKES', goal: 1000, text: 'Target like', textSize: 0.026,
      }),
      Element('DYNAMIC_TEXT', {
        name: 'Notif gift', x: 0.33, y: 0.3, w: 0.34, h: 0.13, text: GIFT_NOTICE,
        trigger: { enabled: true, events: ['GIFT'], showSeconds: 5 },
      }),
      // Text sized for the box, so that names fit beside their scores at 720p and 1080p alike.
      Element('LEADERBOARD', {
        name: 'Top gifter', x: 0.77, y: 0.08, w: 0.21, h: 0.18, text: 'Top Gifter', maxItems: 3, textSize: 0.026, align: 0,
      }),
      Element('CHAT', { name: 'Chat', x: 0.02, y: 0.5, w: 0.24, h: 0.4, maxItems: 6, textSize: 0.024, align: 0 }),
    ],
  });
}

/** The portrait starter for phone-shaped lives. */
export function portraitStarter(name = 'Portrait'): Scene {
  return Scene({
    name,
    landscape: false,
    hudZones: false,
    elements: [
      // Hidden until the streamer picks a picture: an empty picture box would show its placeholder on stream.
      Element('IMAGE', { name: 'Background', x: 0, y: 0, w: 1, h: 1, bgColor: 0, cover: true, visible: false }),
      Element('SCREEN', { name: 'Layar Game', x: 0, y: 0.22, w: 1, h: 0.316, bgColor: 0, cover: true }),
      Element('LEADERBOARD', {
        name: 'Top gifter', x: 0.03, y: 0.035, w: 0.46, h: 0.16, text: 'Top Gifter', maxItems: 3, textSize: 0.02, align: 0,
      }),
      Element('PROGRESS', {
        name: 'Target like', x: 0.52, y: 0.05, w: 0.45, h: 0.05, text: 'Target like', counter: 'LIKES', goal: 1000, textSize: 0.018,
      }),
      Element('COUNTER', { name: 'Penonton', x: 0.52, y: 0.125, w: 0.45, h: 0.045, text: '👀 Penonton', counter: 'VIEWERS', textSize: 0.02 }),
      Element('DYNAMIC_TEXT', {
        name: 'Notif gift', x: 0.06, y: 0.555, w: 0.88, h: 0.075, text: GIFT_NOTICE, textSize: 0.026, anim: 'POP',
        trigger: { enabled: true, events: ['GIFT'], showSeconds: 5 },
      }),
      Element('CHAT', { name: 'Chat', x: 0.03, y: 0.65, w: 0.94, h: 0.25, maxItems: 7, textSize: 0.02, align: 0 }),
      Element('LIVE_TICKER', {
        name: 'Teks Berjalan', x: 0, y: 0.93, w: 1, h: 0.045, textSize: 0.02, text: TICKER_TEXT, eventFilter: [...TICKER_EVENTS],
      }),
    ],
  });
}

const TEST_NOTICES: ReadonlyArray<readonly [EventType, string, number]> = [
  ['GIFT', '🎁 {username} kirim {gift} ×{giftCount}', 0xffff8a1f],
  ['FOLLOW', '➕ {username} follow', 0xff35e0ff],
  ['SHARE', '🔁 {username} share live', 0xff7cff6b],
  ['LIKE', '❤️ {username} like ×{likes}', 0xffff4d8d],
  ['JOIN', '👋 {username} masuk', 0xffb9b9b9],
  ['CHAT', '💬 {username}: {comment}', 0xffffffff],
  ['MEMBER', '⭐ {username} jadi member', 0xffffd84d],
];

/** A portrait scene with one notice per TikTok event type and an avatar for all of them. */
export function eventTestScene(name = 'Uji Event TikTok'): Scene {
  return Scene({
    name,
    landscape: false,
    hudZones: false,
    elements: [
      Element('SCREEN', { name: 'Layar Game', x: 0, y: 0.22, w: 1, h: 0.316, bgColor: 0, cover: true }),
      Element('AVATAR', {
        name: 'Avatar semua event', x: 0.3, y: 0.012, w: 0.4, h: 0.2, bgColor: 0, anim: 'POP',
        trigger: {
          enabled: true, platform: 'TIKTOK', events: ['GIFT', 'LIKE', 'FOLLOW', 'SHARE', 'JOIN', 'CHAT', 'MEMBER'],
          showSeconds: 4, stayUntilNext: true,
        },
      }),
      ...TEST_NOTICES.map(([type, text, accentColor], position) =>
        Element('DYNAMIC_TEXT', {
          name: `Notif ${type}`, x: 0.03, y: 0.55 + 0.06 * position, w: 0.94, h: 0.052, textSize: 0.02, align: 0,
          anim: 'SLIDE_LEFT', showAvatar: true, text, accentColor,
          trigger: { enabled: true, platform: 'TIKTOK', events: [type], showSeconds: 6 },
        }),
      ),
    ],
  });
}
