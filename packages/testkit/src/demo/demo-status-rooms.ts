/**
 * The bridged status rooms of the demo account: a Telegram stories room and a WhatsApp status
 * broadcast, each with a few statuses of the last day, so that answers and likes can be tried.
 */
import type { Homeserver } from '../homeserver/server.ts';
import { demoPicture } from './demo-history.ts';

const hour = 3_600_000;

interface Status {
  readonly from: string;
  /**
   * Milliseconds before the `now` given to writeStatusRooms: 5 * hour is 18,000,000 ms, so that
   * status is dated five hours back.
   */
  readonly ago: number;
  /** A picture's caption; a status without a picture is a text. */
  readonly caption?: string;
  readonly text?: string;
}

interface StatusRoom {
  readonly name: string;
  readonly topic: string;
  /**
   * Display names by the local part of the user id. Order matters: the first entry is the bot that
   * creates the room, the rest are contacts.
   */
  readonly people: Readonly<Record<string, string>>;
  /**
   * Oldest first, because they are sent in this order and the stream then agrees with the
   * back-dated timestamps. Each `from` must be a key of `people`, or the sender is undefined.
   */
  readonly statuses: readonly Status[];
}

const statusRooms: readonly StatusRoom[] = [
  {
    name: 'Telegram Stories',
    topic: 'Stories from your contacts',
    people: {
      telegrambot: 'Бот Telegram',
      telegram_79161234567: 'Дмитрий Соколов',
      telegram_79035550101: 'Марина Лебедева',
    },
    statuses: [
      { from: 'telegram_79161234567', ago: 5 * hour, caption: 'Утро на даче' },
      { from: 'telegram_79035550101', ago: 3 * hour, caption: 'Наконец-то море' },
      { from: 'telegram_79161234567', ago: hour, text: 'Кто в субботу на шашлыки?' },
    ],
  },
  {
    name: 'WhatsApp Status Broadcast',
    topic: 'WhatsApp status updates from your contacts',
    people: { whatsappbot: 'Бот WhatsApp', whatsapp_79031112233: 'Светлана' },
    statuses: [
      { from: 'whatsapp_79031112233', ago: 6 * hour, caption: 'Новый рецепт пирога' },
      { from: 'whatsapp_79031112233', ago: 2 * hour, text: 'На связи после 18:00' },
    ],
  },
];

/**
 * An account that already exists is kept as it is, and `name` is then ignored.
 */
function ensureUser(hs: Homeserver, local: string, name: string): string {
  const id = `@${local}:${hs.serverName}`;
  if (!hs.state.users.has(id)) hs.createUser(local, { displayName: name });
  return id;
}

/** Writes the status rooms as the bridges keep them for the demo account; answers their ids. */
export function writeStatusRooms(hs: Homeserver, me: string, now: number): string[] {
  const picture = demoPicture(240, 320);
  return statusRooms.map((spec) => {
    const ids = Object.fromEntries(Object.entries(spec.people).map(([l, n]) => [l, ensureUser(hs, l, n)]));
    // Object.entries and Object.fromEntries keep the order of these non-numeric keys, so the first
    // id is the bot's.
    const bot = Object.values(ids)[0] as string;
    const others = Object.values(ids).filter((id) => id !== bot);
    const roomId = hs.createRoomAs(bot, {
      name: spec.name,
      topic: spec.topic,
      preset: 'private_chat',
      invite: [me, ...others],
    });
    hs.joinAs(me, roomId);
    for (const [local, id] of Object.entries(ids)) {
      if (id === bot) continue;
      hs.joinAs(id, roomId);
      // The member event is sent again under the contact's own id as state key, so that this
      // room's membership carries the display name even when ensureUser found an existing account.
      hs.sendEvent(roomId, id, 'm.room.member', { membership: 'join', displayname: spec.people[local] }, id);
    }
    for (const status of spec.statuses) {
      const sender = ids[status.from] as string;
      // The presence of `text` decides the kind: 'На связи после 18:00' becomes m.text, while
      // 'Утро на даче' has only a caption and becomes an m.image with the caption as its body.
      const content =
        status.text !== undefined
          ? { msgtype: 'm.text', body: status.text }
          : {
              msgtype: 'm.image',
              body: status.caption,
              filename: 'status.png',
              url: hs.putMedia(picture, 'image/png', sender, 'status.png'),
              info: { mimetype: 'image/png', w: 240, h: 320, size: picture.length },
            };
      const eventId = hs.sendEvent(roomId, sender, 'm.room.message', content);
      // The stored event is changed in place, after sending; only its timestamp moves back, not
      // its place in the stream.
      const ev = hs.state.requireRoom(roomId).byId.get(eventId);
      if (ev) ev.origin_server_ts = now - status.ago;
    }
    return roomId;
  });
}
