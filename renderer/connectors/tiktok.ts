// TikTok live events, from the backend's relay channel (which holds the
// EulerStream key) or, with no backend address set, from EulerStream directly.
// Both speak the same envelope: { messages: [{ type, data }, …] }.
import { LiveEvent } from '../../shared/events/event.ts';
import {
  Connector, Fatal, RetryLater, afterLast, authFrame, backendHttp, backendWs, first, int, isObj, obj, positive, str, truthy, webUrl,
  type ConnectorDeps, type Obj,
} from './base.ts';

/** The TikTok user name in what the user typed: a name, "@name" or a pasted profile or live link. */
export function tiktokUser(target: string, webDomain = 'tiktok.com'): string {
  let s = afterLast(target.trim(), webDomain + '/');
  if (s.startsWith('@')) s = s.slice(1);
  // Query and fragment of a pasted link are not part of the name either.
  return s.split(/[/?#]/)[0].trim();
}

interface Viewer {
  readonly user: string;
  /** TikTok's numeric account id, which removals name. */
  readonly userId: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly avatarHd: string;
  readonly isFollower: boolean;
}

/** The social action codes the relay sends without a display key. */
const SOCIAL_ACTIONS: Readonly<Record<string, 'FOLLOW' | 'SHARE'>> = { 1: 'FOLLOW', 3: 'SHARE', 4: 'SHARE' };

/** Follow or share, in whichever form the relay's schema version names it; null for other social notices. */
export function socialKind(data: Obj): 'FOLLOW' | 'SHARE' | null {
  const common = obj(data.common);
  const keys = [
    obj(data.displayText).displayType, obj(common.displayText).displayType,
    obj(common.displayText).key, obj(data.displayText).key, data.displayType,
  ].map((k) => str(k).toLowerCase()).filter(Boolean);
  // A display key decides on its own; only frames without one are read by their action code.
  if (keys.length > 0) {
    if (keys.some((k) => k.includes('follow'))) return 'FOLLOW';
    return keys.some((k) => k.includes('share')) ? 'SHARE' : null;
  }
  // A repost ("4") spreads the live like a share does.
  const action = int(data.action);
  return action !== null && Object.hasOwn(SOCIAL_ACTIONS, action) ? SOCIAL_ACTIONS[action] : null;
}

/** The viewer count of a room-info entry, which newer schemas nest in `data`, `roomInfo` or `room` (with or without `stats`). */
export function roomViewers(data: Obj): number | null {
  const layers = [data, data.data, data.roomInfo, data.room, obj(data.data).roomInfo, obj(data.roomInfo).room].filter(isObj);
  for (const layer of layers) {
    for (const holder of [layer, obj(layer.stats)]) {
      for (const k of ['user_count', 'userCount', 'viewerCount', 'currentViewers']) {
        const n = int(holder[k]);
        if (n !== null && n >= 0) return n;
      }
    }
  }
  return null;
}

/** Ids in a list of numbers or texts (TikTok sends 64-bit ids as texts). */
function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => str(x)).filter((x) => x !== '' && x !== '0') : [];
}

export class TikTokConnector extends Connector {
  /** The user name of the current attempt, for the status messages. */
  private user = '';

  constructor(deps: ConnectorDeps) {
    super('TIKTOK', deps);
  }

  protected async connect(run: number): Promise<void> {
    const settings = this.settings();
    const user = tiktokUser(str(this.cfg?.target), settings['tiktok.web']);
    if (!user) throw new Fatal('Isi @username TikTok yang sedang live');
    const { url: backend, token } = this.backend();
    let address: string;
    if (backend) {
      address = backendWs(backend, '/tiktok', { uniqueId: user });
    } else {
      const euler = settings['tiktok.euler'];
      const key = str(this.cfg?.apiKey).trim();
      address = `${euler}${euler.includes('?') ? '&' : '?'}uniqueId=${encodeURIComponent(user)}`;
      if (key) address += `&apiKey=${encodeURIComponent(key)}`;
    }
    this.user = user;
    await this.socket(
      run,
      address,
      (ws) => {
        // The relay admits the socket by the token in its first message.
        if (backend) ws.send(authFrame(token));
        this.set('CONNECTING', `Mencari live @${user}…`);
      },
      (_ws, text) => this.handle(JSON.parse(text), backend),
      (code, reason) => this.closeErr(code, reason, user),
    );
  }

  /** The error a close code stands for. */
  closeErr(code: number, reason: string, user: string): Error {
    switch (code) {
      case 4404:
        return new RetryLater(`@${user} belum live — dicek lagi tiap 10 detik`, 10000, 'WAITING');
      case 4005:
        return new RetryLater(`Live @${user} sudah selesai — menunggu live berikutnya`, 15000, 'WAITING');
      case 4006: case 4555: case 4500: case 1011: case 4556: case 4557:
        return new RetryLater('Koneksi diperbarui…', 3000, 'CONNECTING');
      case 4429:
        return new RetryLater('Terlalu banyak koneksi — mencoba lagi sebentar', 60000, 'ERROR', true);
      case 4401:
        return new Fatal('API key EulerStream di server tidak valid');
      case 4400:
        return new Fatal(reason || 'Username TikTok tidak valid');
      case 4409:
        return new Fatal('Akun ini tersambung dari perangkat lain');
      case 1006:
        return new Error('Server Velmora tidak terjangkau');
      default:
        return new Error(reason || `TikTok menutup koneksi (${code})`);
    }
  }

  /** One parsed message: its entries in order. */
  handle(root: unknown, backend = this.backend().url): void {
    const r = obj(root);
    // The current relay schema also sends single frames beside the envelope.
    if (typeof r.event === 'string') this.frame(r.event, r);
    const messages = r.messages;
    if (!Array.isArray(messages)) return;
    for (const entry of messages) {
      if (!isObj(entry) || typeof entry.type !== 'string' || !isObj(entry.data)) continue;
      try {
        this.entry(entry.type, entry.data, backend);
      } catch (e) {
        // The live has ended: the rest of the message no longer matters.
        if (e instanceof RetryLater) throw e;
      }
    }
  }

  /** A top-level frame: the relay's worker status or the room's own record. */
  private frame(event: string, data: Obj): void {
    if (event === 'worker_info') {
      this.set('CONNECTING', `Mencari live @${this.user}…`);
    } else if (event === 'room_info') {
      if (this.status.state !== 'ON') this.set('ON', `@${this.user}`);
      const viewers = int(data.currentViewers);
      if (viewers !== null && viewers >= 0) this.emit(LiveEvent('VIEWERS', 'TIKTOK', '', { viewers, time: this.now() }));
    }
  }

  private entry(type: string, data: Obj, backend: string): void {
    const user = this.user;
    if (type === 'workerInfo') {
      this.set('CONNECTING', `Mencari live @${user}…`);
      return;
    }
    if (this.status.state !== 'ON') this.set('ON', `@${user}`);
    const id = str(obj(data.common).msgId) || str(data.msgId);
    const key = id ? `${type}:${id}` : undefined;
    const time = this.now();

    if (type === 'roomInfo' || type.endsWith('RoomInfo')) {
      const viewers = roomViewers(data);
      if (viewers !== null) this.emit(LiveEvent('VIEWERS', 'TIKTOK', '', { viewers, time }), key);
      return;
    }
    if (type.endsWith('ImDeleteMessage')) {
      // TikTok's moderators took messages back: by message id, or every message of a viewer (by account id).
      for (const messageId of idList(data.deleteMsgIdsList ?? data.deleteMsgIds)) this.remove({ messageId });
      for (const user of idList(data.deleteUserIdsList ?? data.deleteUserIds)) this.remove({ user });
      return;
    }

    const emit = (eventType: LiveEvent['type'], fields: Obj = {}) => {
      const v = this.viewer(data, backend);
      this.emit(LiveEvent(eventType, 'TIKTOK', v.user, {
        nickname: v.nickname, avatar: v.avatar, avatarHd: v.avatarHd, isFollower: v.isFollower, time,
        messageId: id || undefined, userId: v.userId || undefined, ...fields,
      }), key);
    };

    if (type.endsWith('ChatMessage')) {
      emit('CHAT', { comment: str(data.comment) });
    } else if (type.endsWith('GiftMessage')) {
      const gift = this.gift(data);
      if (gift) emit('GIFT', gift);
    } else if (type.endsWith('LikeMessage')) {
      // Today's envelope gives the count as text in `count` and the live's total in `totalLikeCount` (or `total`).
      const total = int(data.totalLikeCount ?? data.total);
      emit('LIKE', { count: positive(data.likeCount ?? data.count) ?? 1, ...(total !== null && total > 0 ? { totalLikes: total } : {}) });
    } else if (type.endsWith('EnvelopeMessage')) {
      // A treasure chest: the sender's coins, shared out among the viewers who open it.
      const chest = this.chest(data, backend);
      if (chest) {
        this.emit(LiveEvent('GIFT', 'TIKTOK', chest.user, { ...chest, time }), str(obj(data.envelopeInfo).envelopeId) ? `chest:${str(obj(data.envelopeInfo).envelopeId)}` : key);
      }
    } else if (type.endsWith('UnauthorizedMemberMessage')) {
      // A viewer TikTok does not name (not signed in): there is nobody to greet or count.
    } else if (type.endsWith('MemberMessage')) {
      if (this.viewer(data, backend).user) emit('JOIN');
    } else if (type.endsWith('SocialMessage')) {
      const social = socialKind(data);
      if (social) emit(social);
    } else if (type.endsWith('RoomUserSeqMessage')) {
      const viewers = int(data.viewerCount !== undefined ? data.viewerCount : data.totalUser);
      if (viewers !== null && viewers >= 0) this.emit(LiveEvent('VIEWERS', 'TIKTOK', '', { viewers, time }), key);
    } else if (type.endsWith('SubNotifyMessage')) {
      emit('MEMBER');
    } else if (type.endsWith('ControlMessage')) {
      const action = data.action;
      if (int(action) === 3 || str(action).includes('ENDED')) {
        throw new RetryLater(`Live @${user} sudah selesai — menunggu live berikutnya`, 60000, 'WAITING');
      }
    }
  }

  /** The viewer who caused an entry, with pictures and the follower flag. */
  private viewer(data: Obj, backend: string): Viewer {
    // The older relay schema puts the viewer's fields flat into the data.
    const common = obj(data.common);
    const u = isObj(data.user) ? data.user : isObj(common.user) ? common.user : typeof data.uniqueId === 'string' ? data : {};
    const user = str(u.uniqueId) || str(u.displayId);
    const userId = str(u.userId) || str(u.id) || str(u.idStr);
    const nickname = str(u.nickname) || user;
    const isFollower = (int(obj(u.followInfo).followStatus) ?? 0) > 0 || (u === data && (int(data.followRole) ?? 0) > 0)
      || truthy(obj(data.userIdentity).isFollowerOfAnchor) || truthy(data.isFollowerOfAnchor);
    const pictures = backend ? `${backendHttp(backend)}/api/tiktok/avatar/` : '';
    let avatar = '';
    for (const k of ['profilePicture', 'avatarThumb', 'profilePictureMedium', 'avatarMedium', 'avatarJpg']) {
      avatar = first(u[k]);
      if (avatar) break;
    }
    if (!avatar) avatar = webUrl(u.profilePictureUrl);
    if (!avatar && user && pictures) avatar = pictures + encodeURIComponent(user);
    const avatarHd = pictures && /^[A-Za-z0-9._]{2,24}$/.test(user) ? pictures + user.toLowerCase() : '';
    return { user, userId, nickname, avatar, avatarHd, isFollower };
  }

  /** A treasure chest's gift fields, or null when it names no sender. */
  private chest(data: Obj, backend: string): Obj & { user: string } | null {
    const info = obj(data.envelopeInfo);
    const viewer = this.viewer(data, backend);
    // The chest names its sender by display name; the entry's user record, when there is one, is the same viewer.
    const user = viewer.user || str(info.sendUserName);
    if (!user) return null;
    const coins = positive(info.diamondCount) ?? positive(data.diamondCount) ?? 0;
    return {
      user, nickname: viewer.user ? viewer.nickname : str(info.sendUserName) || user, avatar: viewer.avatar, avatarHd: viewer.avatarHd,
      userId: viewer.userId || str(info.sendUserId) || undefined, isFollower: viewer.isFollower,
      gift: 'Peti Harta', count: 1, coins, chestSlots: positive(info.peopleCount) ?? undefined,
    };
  }

  /** The gift fields, or null while a streakable gift's combo is still running. */
  private gift(data: Obj): Obj | null {
    const details = isObj(data.giftDetails) ? data.giftDetails : isObj(data.gift) ? data.gift : {};
    const giftType = int(details.giftType !== undefined ? details.giftType : data.giftType) ?? 0;
    const end = data.repeatEnd;
    const finished = end === undefined || end === 1 || end === true || end === '1' || end === 'true';
    if (giftType === 1 && !finished) return null;
    const extended = obj(data.extendedGiftInfo);
    let coins = 1;
    for (const v of [details.diamondCount, data.diamondCount, extended.diamond_count, extended.diamondCount]) {
      const n = int(v);
      if (n) {
        coins = n;
        break;
      }
    }
    const images = [
      first(details.image), first(details.icon), first(details.giftImage),
      webUrl(obj(details.giftImage).giftPictureUrl), first(extended.image), first(extended.icon), webUrl(data.giftPictureUrl),
    ];
    return {
      gift: str(details.giftName) || str(details.name) || str(data.giftName) || 'Gift',
      count: positive(data.repeatCount) ?? 1,
      coins,
      giftImage: images.find((s) => s !== '') ?? '',
    };
  }
}
