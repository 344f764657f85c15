/**
 * The demo account's chat list: own-network direct chats and groups, a channel, Telegram, WhatsApp and
 * MAX chats carried by bridge puppets (with the bots' service chats), unread messages, an archived and
 * a pinned chat, an encrypted direct chat, a message request, a contact who answers, and the bridges'
 * status rooms (Telegram stories, a WhatsApp status broadcast).
 */
import type { Homeserver } from '../homeserver/server.ts';
import { answerCalls } from './answering-calls.ts';
import { answerMessages } from './answering-contact.ts';
import { answerDeleteRequests } from './bridge-delete-bot.ts';
import { writeDemoHistory } from './demo-history.ts';
import { writeStatusRooms } from './demo-status-rooms.ts';
import { PerServer } from './per-server.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

interface Line {
  /** Local part of the sender; "me" is the demo account. */
  from: string;
  text: string;
  /** How long before now it was written. */
  ago: number;
}

interface DemoRoom {
  /** Local parts of the other members with their display names. */
  people: Record<string, string>;
  name?: string;
  /** The other person of a direct chat. */
  direct?: string;
  lines: Line[];
  tags?: Record<string, { order?: number }>;
  encrypted?: boolean;
  channel?: boolean;
  /** The demo account has read it to the end. */
  read?: boolean;
  /** A long read history with one message of each kind comes before the lines. */
  history?: boolean;
}

export interface DemoAccount {
  /** The contact who answers messages. */
  readonly answering: string;
  /** The Telegram stories room and the WhatsApp status broadcast, in this order. */
  readonly statusRooms: readonly string[];
  /** Stops the answering contact and the late message request. */
  stop(): void;
}

function ensureUser(hs: Homeserver, local: string, name: string): string {
  const id = `@${local}:${hs.serverName}`;
  if (!hs.state.users.has(id)) hs.createUser(local, { displayName: name });
  return id;
}

/** Writes one room as the demo account sees it; answers its id. */
function writeRoom(hs: Homeserver, me: string, spec: DemoRoom, now: number): string {
  const ids = Object.fromEntries(Object.entries(spec.people).map(([l, n]) => [l, ensureUser(hs, l, n)]));
  const body: Record<string, unknown> = {
    preset: spec.direct ? 'trusted_private_chat' : 'private_chat',
    invite: Object.values(ids),
  };
  if (spec.name) body.name = spec.name;
  if (spec.direct) body.is_direct = true;
  if (spec.channel) body.power_level_content_override = { events_default: 50 };
  const roomId = hs.createRoomAs(me, body);
  for (const [local, id] of Object.entries(ids)) {
    hs.joinAs(id, roomId);
    hs.sendEvent(roomId, id, 'm.room.member', { membership: 'join', displayname: spec.people[local] }, id);
  }
  if (spec.encrypted) {
    hs.sendEvent(roomId, me, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, '');
  }
  if (spec.history && spec.direct) writeDemoHistory(hs, roomId, me, ids[spec.direct], now);
  for (const line of spec.lines) {
    const sender = line.from === 'me' ? me : ids[line.from];
    const eventId = hs.sendEvent(roomId, sender, 'm.room.message', { msgtype: 'm.text', body: line.text });
    const ev = hs.state.requireRoom(roomId).byId.get(eventId);
    if (ev) ev.origin_server_ts = now - line.ago;
  }
  const user = hs.state.requireUser(me);
  if (spec.tags) hs.state.setAccountData(user, 'm.tag', { tags: spec.tags }, roomId);
  if (spec.direct) {
    const direct = (user.accountData.get('m.direct')?.content ?? {}) as Record<string, string[]>;
    const partner = ids[spec.direct];
    hs.state.setAccountData(user, 'm.direct', { ...direct, [partner]: [...(direct[partner] ?? []), roomId] });
  }
  if (spec.read) {
    const room = hs.state.requireRoom(roomId);
    const last = room.events.at(-1);
    const receipts = room.receipts.get('m.read') ?? new Map();
    room.receipts.set('m.read', receipts);
    if (last) receipts.set(`${me}\u0000`, { eventId: last.event_id, ts: now, pos: hs.state.advance() });
  }
  return roomId;
}

const rooms: DemoRoom[] = [
  {
    people: { alisa_demo: 'Алиса Демидова' },
    direct: 'alisa_demo',
    history: true,
    lines: [
      { from: 'alisa_demo', text: 'Привет! Я демо-контакт: напишите мне, и я отвечу.', ago: 3 * minute },
    ],
  },
  {
    people: { olga: 'Ольга Ким' },
    read: true,
    direct: 'olga',
    encrypted: true,
    lines: [
      { from: 'me', text: 'Скинешь адрес?', ago: 26 * hour },
      { from: 'olga', text: 'Ленинский проспект, 12. Код домофона в личке', ago: 25 * hour },
    ],
  },
  {
    people: { mama: 'Мама', papa: 'Папа' },
    name: 'Семья',
    read: true,
    lines: [
      { from: 'papa', text: 'Кто заберёт бабушку в субботу?', ago: 2 * hour },
      { from: 'mama', text: 'Я могу, если машина будет свободна', ago: 95 * minute },
    ],
    tags: { 'm.favourite': { order: 0.1 } },
  },
  {
    people: { igor: 'Игорь Волков', nina: 'Нина Орлова', pavel: 'Павел Лебедев' },
    name: 'Проект «Квант»',
    lines: [
      { from: 'nina', text: 'Макеты загрузила в общую папку', ago: 40 * minute },
      { from: 'igor', text: 'Супер, гляну после обеда', ago: 30 * minute },
    ],
  },
  {
    people: { quarn_news: 'Quarn' },
    name: 'Новости Quarn',
    read: true,
    channel: true,
    lines: [{ from: 'quarn_news', text: 'Вышло обновление: папки чатов и архив', ago: 3 * day }],
  },
  {
    people: { telegrambot: 'Бот Telegram', telegram_79161234567: 'Дмитрий Соколов' },
    lines: [
      { from: 'telegram_79161234567', text: 'Ты сегодня на связи?', ago: 12 * minute },
      { from: 'telegram_79161234567', text: 'Есть разговор по поездке', ago: 11 * minute },
    ],
  },
  {
    people: { telegrambot: 'Бот Telegram' },
    direct: 'telegrambot',
    lines: [{ from: 'telegrambot', text: 'Telegram подключён', ago: 2 * day }],
  },
  {
    people: { whatsappbot: 'Бот WhatsApp', whatsapp_79031112233: 'Светлана' },
    read: true,
    lines: [{ from: 'whatsapp_79031112233', text: 'Спасибо за помощь вчера!', ago: 5 * hour }],
  },
  {
    people: { whatsappbot: 'Бот WhatsApp' },
    direct: 'whatsappbot',
    lines: [{ from: 'whatsappbot', text: 'WhatsApp подключён', ago: 2 * day }],
  },
  {
    people: { max_79265554433: 'Сергей Петров' },
    read: true,
    direct: 'max_79265554433',
    lines: [
      { from: 'me', text: 'Во сколько встречаемся?', ago: 4 * day },
      { from: 'max_79265554433', text: 'В 19:00 у входа', ago: 4 * day - hour },
    ],
  },
  {
    people: { maxbot: 'Бот MAX' },
    direct: 'maxbot',
    lines: [{ from: 'maxbot', text: 'MAX подключён', ago: 2 * day }],
  },
  {
    people: { old_friend: 'Костя' },
    read: true,
    direct: 'old_friend',
    lines: [{ from: 'old_friend', text: 'С днём рождения!', ago: 40 * day }],
    tags: { 'm.lowpriority': {} },
  },
];

/** The contact who answers, and the bridges' delete bot: one of each per homeserver. */
const answeringContacts = new PerServer(
  (hs) => {
    const contact = `@alisa_demo:${hs.serverName}`;
    return { messages: answerMessages(hs, contact), calls: answerCalls(hs, contact) };
  },
  ({ messages, calls }) => {
    messages.stop();
    calls.stop();
  },
);
// The bridges carry out a request to delete a chat in the other messenger.
const deleteBots = new PerServer(
  (hs) => answerDeleteRequests(hs, () => 'leave'),
  (stop) => stop(),
);

/** The account data the app writes as its home shell first shows (onboarding finished or found done). */
const WELCOME_MARKER = 'quarn.vindely.welcome';
const REQUEST_AFTER_HOME_MS = 20_000;

/**
 * Gives the demo account its chats. The message request comes 20 s after the app's home shell first
 * shows, so that it arrives as a first message from a stranger rather than as one of the chats the
 * account started with, however long the newcomer takes over onboarding.
 */
export function seedDemoChats(hs: Homeserver, me: string, now = Date.now()): DemoAccount {
  const answering = answeringContacts.take(hs);
  const deletes = deleteBots.take(hs);
  const contact = answering.value.messages;
  // The seeded history is not news to the contact: it answers only what is written from now on.
  contact.quietly(() => {
    for (const room of rooms) writeRoom(hs, me, room, now);
  });
  const statusRooms = writeStatusRooms(hs, me, now);
  let request: ReturnType<typeof setTimeout> | undefined;
  const sendRequest = () => {
    const stranger = ensureUser(hs, 'neznakomets', 'Виктор');
    const roomId = hs.createRoomAs(stranger, {
      preset: 'trusted_private_chat',
      is_direct: true,
      invite: [me],
    });
    hs.sendEvent(roomId, stranger, 'm.room.message', {
      msgtype: 'm.text',
      body: 'Здравствуйте! Мы знакомы по конференции',
    });
  };
  const homeShown = () =>
    (hs.state.users.get(me)?.accountData.get(WELCOME_MARKER)?.content as { done?: unknown } | undefined)
      ?.done === true;
  const watching = hs.state.onChange(() => {
    if (!homeShown()) return;
    watching();
    request = setTimeout(sendRequest, REQUEST_AFTER_HOME_MS);
  });
  return {
    answering: contact.userId,
    statusRooms,
    stop: () => {
      answering.release();
      deletes.release();
      watching();
      clearTimeout(request);
    },
  };
}
