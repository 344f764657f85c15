/*
 * Draws chat messages through the app's own row code, from hand-written events and generated
 * pictures. ev and image build the event snapshots, rowsOf passes them through displayFilter and
 * messageRows, and Rows hands the result to MessageRowView together with a ChatMedia whose store
 * is faked. Bubble actions, opened files and snacks are written as strings to
 * window.bubblesKit.taps, which tests read back. The clock given to the rows is fixed at NOW, so
 * day labels do not depend on when the test runs.
 */
import { type Event, EventStatus, systemClock } from '@quarn/matrix';
import { useState } from 'react';
import { AppSettings } from '../../src/app-settings/app-settings.ts';
import {
  type BubbleActions,
  bubbleLook,
  MessageRowView,
} from '../../src/chat/conversation/bubbles/message-bubble.tsx';
import { displayFilter } from '../../src/chat/conversation/display-filter.ts';
import { ChatMedia, type ChatMediaDeps } from '../../src/chat/conversation/media-bubbles/chat-media.ts';
import type { EventSnapshot, MessageRow } from '../../src/chat/conversation/message-rows.ts';
import { messageRows } from '../../src/chat/conversation/row-snapshots.ts';
import { KartinkaMesto } from '../../src/media/kartinka-mesto.ts';
import { encodePng } from '../../src/media/png-encode.ts';
import { platform } from '../../src/platform/platform.ts';
import { ThemeController } from '../../src/ui/theme/theme-controller.ts';
import { useHolder } from '../../src/ui/use-holder.ts';

const ME = '@me:q';
const BOB = '@bob:q';
const HASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
/**
 * 15 January 2026, 18:00, as months count from 0. It is built from local time parts, like `at`
 * below, so the events keep the same day and hour in any time zone.
 */
const NOW = new Date(2026, 0, 15, 18, 0).getTime();
const at = (day: number, h: number, m: number) => new Date(2026, 0, day, h, m).getTime();

/** A picture in two colours, left half and right half. */
function png(width: number, height: number, left: number[], right: number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // `i % width` is the pixel's column. At width 320, columns 0 to 159 take the left colour and 160
  // to 319 the right one; 255 makes each pixel opaque.
  for (let i = 0; i < width * height; i++) rgba.set([...(i % width < width / 2 ? left : right), 255], i * 4);
  return encodePng(width, height, rgba);
}

/**
 * Counts every event built, including those that bring their own id, because the default time uses
 * it too.
 */
let counter = 0;
/**
 * The order of the spreads matters. The caller's content goes over the default msgtype and body,
 * so content.body can be a caption while the event's own `body` stays the file name, as in '$doc'.
 * The remaining fields come last and replace the default id, sender, time or status. Without a
 * `ts`, the counter is the minute after 09:00; Date carries the overflow, so 61 gives 10:01.
 */
function ev(fields: Partial<EventSnapshot> & { body?: string; msgtype?: string }): EventSnapshot {
  const { body = '', msgtype = 'm.text', content, ...rest } = fields;
  counter++;
  return {
    id: `$k${counter}`,
    type: 'm.room.message',
    sender: BOB,
    ts: at(15, 9, counter),
    content: { msgtype, body, ...content },
    status: EventStatus.synced,
    redacted: false,
    body,
    messageType: msgtype,
    ...rest,
  };
}

/** What the tests read back: the taps, the resends, the links, and the pictures to hand out. */
const bubblesKit = {
  taps: [] as string[],
  release: new Map<string, () => void>(),
};

declare global {
  interface Window {
    bubblesKit: typeof bubblesKit;
  }
}
// Shares the very object the handlers write to: a test reads `taps` from it and calls a function
// in `release` to let a held picture through.
window.bubblesKit = bubblesKit;

const log = (entry: string) => bubblesKit.taps.push(entry);

/**
 * Each handler only writes one line and changes nothing on screen. Tapping the quote of a reply to
 * '$q', for example, records "quote $q".
 */
const actions: BubbleActions = {
  tap: (row) => log(`tap ${row.key}`),
  longPress: (row) => log(`long ${row.key}`),
  resend: (id) => log(`resend ${id}`),
  toggleReaction: (row, key, mine) => log(`reaction ${row.key} ${key} ${mine}`),
  quoteTap: (id) => log(`quote ${id}`),
  link: (target) => log(target.kind === 'name' ? `name ${target.name}` : `uri ${target.uri}`),
  openImage: (shown) => log(`image ${shown.display.id}`),
  openVideo: (shown) => log(`video ${shown.display.id}`),
  forward: (shown) => log(`forward ${shown.display.id}`),
};

/** The rows the screen would draw for these events, newest first, through the real filter. */
function rowsOf(events: EventSnapshot[], encrypted = false): MessageRow[] {
  // `now` is the same fixed NOW that messageRows gets, so filtering and day labels agree on the
  // current time.
  const { rows } = displayFilter({
    timeline: events,
    direct: [],
    clearedBefore: 0,
    timerSeconds: 0,
    now: NOW,
  });
  // The position in the array stands for age, 0 being the newest. Bob's receipt below points at
  // '$read': in the text scene that is index 5, while '$sent' is index 4 and so newer than what he
  // has read. Ids must be unique, since for a repeated id this map keeps the last position while
  // `loaded` finds the first event.
  const index = new Map(events.map((e, i) => [e.id, i]));
  return messageRows(rows, {
    receiptsOn: true,
    ownId: ME,
    receipts: new Map([[BOB, { eventId: '$read', ts: 0 }]]),
    timelineIndex: index,
    isOwnGhost: () => false,
    timelineLoaded: true,
    // Looks up an event by id among the scene's own events, such as the target of a reply, and
    // gives undefined for an id the scene does not hold.
    loaded: (id) => events.find((e) => e.id === id),
    person: (id) => ({ id, name: id === BOB ? 'Борис' : 'Я' }),
    encrypted,
    now: NOW,
  });
}

function useMedia(overrides: Partial<ChatMediaDeps> = {}): ChatMedia {
  // The initialiser keeps one ChatMedia for the life of the component. Overrides therefore count
  // only on the first render, and callers may pass a fresh object literal each time.
  const [media] = useState(() => makeMedia(overrides));
  return media;
}

function makeMedia(overrides: Partial<ChatMediaDeps>): ChatMedia {
  {
    const pictures = new Map<string, Uint8Array>();
    const picture = (id: string) => {
      let bytes = pictures.get(id);
      if (!bytes) {
        // Derives the colours from the id's length and last character, so a picture looks the same
        // on every run. '$album0' gives 7 × 37 + 48 × 11 = 787, a left red of 787 % 255 = 22;
        // '$album1' gives 798 and 33, so neighbouring album tiles differ.
        const n = id.length * 37 + id.charCodeAt(id.length - 1) * 11;
        bytes = png(320, 240, [n % 255, 120, 200], [220, (n * 3) % 255, 90]);
        pictures.set(id, bytes);
      }
      return bytes;
    };
    // Stands in for a core event with only an id and a download that yields a 160 × 90 picture.
    // Code that uses any other member of Event needs it added here.
    const core = (id: string) =>
      ({
        eventId: id,
        downloadAndDecryptAttachment: async () => ({ bytes: png(160, 90, [40, 40, 60], [200, 80, 60]) }),
      }) as unknown as Event;
    return new ChatMedia({
      store: {
        bytes: async (event) => {
          const id = event.eventId;
          // The end of the id chooses the outcome: "broken" fails the load, and "later" holds it
          // until the test calls the function stored under that id in `release`. Other ids get
          // their picture at once.
          if (id.endsWith('broken')) throw new Error('404');
          if (id.endsWith('later')) await new Promise<void>((r) => bubblesKit.release.set(id, r));
          return picture(id);
        },
        // Both lookups find nothing, so no picture comes from an earlier run.
        cachedFile: async () => undefined,
        cachedThumb: async () => undefined,
        saveThumb: async () => {},
        documentFile: async (_event, name) => `/media/${name}`,
      },
      mesto: new KartinkaMesto({ preferences: platform().preferences, clock: systemClock }),
      readFile: async () => new Uint8Array(),
      photosNow: () => true,
      encrypted: () => true,
      eventOf: core,
      thumbnailUrl: async () => undefined,
      accessToken: () => undefined,
      fetch: globalThis.fetch,
      clock: systemClock,
      // Records the path and reports success without opening anything.
      openFile: async (path) => {
        log(`open ${path}`);
        return { type: 'done', message: '' };
      },
      snack: (text) => log(`snack ${text}`),
      shown: () => true,
      ...overrides,
    });
  }
}

/**
 * The reversed column changes only what is seen. In the document the rows stay newest first, so a
 * locator's first row is the one at the bottom.
 */
function Rows({
  rows,
  media,
  selecting = false,
}: {
  rows: MessageRow[];
  media: ChatMedia;
  selecting?: boolean;
}) {
  useHolder(ThemeController.instance);
  const look = bubbleLook(AppSettings.instance.palette);
  // The list draws newest at the bottom.
  return (
    <div style={{ display: 'flex', flexDirection: 'column-reverse', padding: '12px 0' }}>
      {rows.map((row) => (
        <MessageRowView
          key={row.key}
          row={row}
          look={look}
          media={media}
          actions={actions}
          selecting={selecting}
          selected={false}
          highlighted={false}
        />
      ))}
    </div>
  );
}

/**
 * The fixed width keeps lines from wrapping differently in a wider window.
 */
const page = { width: 412, minHeight: '100vh', background: 'var(--q-chat-gradient)' } as const;

/** Texts, replies, edits, reactions, links, ticks and day pills. */
function TextBubbles() {
  const media = useMedia();
  // Built once in the initialiser, because each call of ev advances the shared counter.
  const [rows] = useState(() => {
    const question = ev({
      id: '$q',
      body: 'Ты завтра свободен? Можно созвониться утром',
      ts: at(14, 21, 40),
    });
    // The edit appears twice: here as its own timeline event, with the "* " fallback text, and
    // below inside '$edited' as the new content, without the relation and the asterisk.
    const edit = ev({
      id: '$edit',
      sender: ME,
      body: '* Да, после 10',
      relType: 'm.replace',
      ts: at(15, 8, 2),
    });
    // Ordered newest first, as rowsOf needs. The times fall on 15 and 14 January and on 31
    // December of the year before, which gives day pills for three dates across two years.
    // '$reacted' has six reactions but five different keys, since both people sent 👍.
    const events = [
      ev({
        id: '$links',
        body: 'Сайт www.quarn.ru, канал t.me/quarn_news, пишите @anna_k или звоните +7 (916) 123-45-67',
        ts: at(15, 17, 30),
      }),
      ev({ id: '$ownlink', sender: ME, body: 'Моя ссылка www.quarn.ru', ts: at(15, 17, 25) }),
      ev({ id: '$failed', sender: ME, body: 'Не ушло', status: EventStatus.error, ts: at(15, 17, 20) }),
      ev({ id: '$sending', sender: ME, body: 'Отправляю…', status: EventStatus.sending, ts: at(15, 17, 19) }),
      ev({ id: '$sent', sender: ME, body: 'Дошло, не прочитано', ts: at(15, 17, 18) }),
      ev({ id: '$read', sender: ME, body: 'Прочитано', ts: at(15, 17, 10) }),
      ev({
        id: '$reacted',
        body: 'Пять реакций',
        ts: at(15, 12, 0),
        reactions: [
          { key: '👍', sender: BOB },
          { key: '👍', sender: ME },
          { key: '❤️', sender: BOB },
          { key: '😂', sender: ME },
          { key: '🔥', sender: BOB },
          { key: '🎉', sender: BOB },
        ],
      }),
      ev({
        id: '$one',
        sender: ME,
        body: 'Одна реакция',
        ts: at(15, 11, 0),
        reactions: [{ key: '👌', sender: BOB }],
      }),
      ev({
        id: '$placeholder',
        body: 'Old photo. Media will be requested from your phone',
        ts: at(15, 10, 0),
      }),
      edit,
      ev({
        id: '$edited',
        sender: ME,
        body: 'Да, после 9',
        ts: at(15, 8, 0),
        edit: {
          ...edit,
          relType: undefined,
          body: 'Да, после 10',
          content: { msgtype: 'm.text', body: 'Да, после 10' },
        },
      }),
      ev({
        id: '$reply',
        sender: ME,
        body: '> <@bob:q> Ты завтра свободен?\n\nДа, давай в 10',
        replyTo: '$q',
        ts: at(14, 21, 45),
      }),
      question,
      ev({ id: '$dec31', body: 'С наступающим!', ts: new Date(2025, 11, 31, 23, 50).getTime() }),
    ];
    return rowsOf(events);
  });
  return (
    <div style={page}>
      <Rows rows={rows} media={media} />
    </div>
  );
}

/** A room where nothing could be decrypted, and the same message once its key has come. */
function LockedBubbles() {
  const media = useMedia();
  // Made again on each render, but useState keeps only the first one. The fixed id makes the
  // readable version below a replacement of the same message and not a second one.
  const lockedEvent = ev({
    id: '$locked',
    type: 'm.room.encrypted',
    msgtype: 'm.bad.encrypted',
    body: 'Unable to decrypt',
    content: { can_request_session: true },
  });
  const [events, setEvents] = useState([lockedEvent]);
  // Worked out on every render, unlike in the other scenes, because the button replaces the
  // events.
  const rows = rowsOf(events, true);
  return (
    <div style={page}>
      <Rows rows={rows} media={media} />
      <button
        type="button"
        onClick={() =>
          setEvents([
            {
              ...lockedEvent,
              type: 'm.room.message',
              messageType: 'm.text',
              body: 'Теперь видно',
              content: { msgtype: 'm.text', body: 'Теперь видно' },
            },
          ])
        }
      >
        ключ пришёл
      </button>
    </div>
  );
}

const image = (
  id: string,
  fields: Partial<EventSnapshot> & { album?: string; w?: number; h?: number } = {},
) => {
  // Takes album, w and h out so that they do not land on the event itself. The caller's content is
  // spread over the defaults one key deep: passing `info` replaces it whole, so '$manualsmall'
  // keeps its width and height but has no size or blurhash. Without an album the key is left out
  // altogether.
  const { album, w = 320, h = 240, content, ...rest } = fields;
  return ev({
    id,
    msgtype: 'm.image',
    body: 'photo.jpg',
    content: {
      file: { url: `mxc://q/${id}` },
      info: { w, h, size: 2_621_440, 'xyz.quistel.blurhash': HASH },
      ...(album ? { 'ru.vindel.album': album } : {}),
      ...content,
    },
    ...rest,
  });
};

/** Pictures, an album, a video, documents and the manual-download tile. */
function MediaBubbles() {
  const media = useMedia();
  // A second ChatMedia with its own picture map, for which photosNow answers false; it serves only
  // the rows under the "manual" test id.
  const manual = useMedia({ photosNow: () => false });
  const [selecting, setSelecting] = useState(false);
  // The seven album pictures share one album id and sender, each a millisecond older than the one
  // before. The last, with i of 6, gets a caption: its content.body differs from content.filename,
  // while the event's own body remains "photo.jpg".
  const [rows] = useState(() =>
    rowsOf([
      ev({ id: '$replyphoto', body: '> <@me:q> photo.jpg\n\nКрасиво!', replyTo: '$later' }),
      ev({
        id: '$doc',
        sender: ME,
        msgtype: 'm.file',
        body: 'Договор аренды, подписанный.pdf',
        content: {
          filename: 'Договор аренды, подписанный.pdf',
          body: 'Вот договор',
          url: 'mxc://q/doc',
          info: { size: 482_304, mimetype: 'application/pdf' },
        },
      }),
      ev({
        id: '$video',
        msgtype: 'm.video',
        body: 'clip.mp4',
        content: { url: 'mxc://q/v', info: { w: 640, h: 360, duration: 83_000, size: 9_000_000 } },
      }),
      ...Array.from({ length: 7 }, (_, i) =>
        image(`$album${i}`, { album: 'album-7', sender: ME, ts: at(15, 12, 0) - i }),
      ).map((e, i) =>
        i === 6 ? { ...e, content: { ...e.content, filename: 'p.jpg', body: 'Наше лето' } } : e,
      ),
      image('$broken', { body: 'broken.jpg' }),
      image('$later', { sender: ME, content: { filename: 'photo.jpg', body: 'Закат над морем' } }),
      image('$owncaption', { sender: ME, content: { filename: 'photo.jpg', body: 'Ещё на www.quarn.ru' } }),
      image('$theircaption', { content: { filename: 'photo.jpg', body: 'Ещё на www.quarn.ru' } }),
    ]),
  );
  const [tapRows] = useState(() =>
    rowsOf([image('$manual'), image('$manualsmall', { content: { info: { w: 320, h: 240 } } })]),
  );
  return (
    <div style={page}>
      <button type="button" onClick={() => setSelecting((s) => !s)}>
        выбор
      </button>
      <Rows rows={rows} media={media} selecting={selecting} />
      <div data-testid="manual">
        <Rows rows={tapRows} media={manual} />
      </div>
    </div>
  );
}

/** Call records of both sides and outcomes. */
function CallBubbles() {
  const media = useMedia();
  // Mixes records that carry structured call data with others that have only their text. '$c2' has
  // its length, 3660 seconds or 1 hour 1 minute, only in the data; '$c5' has "2 minutes" only in
  // its text; '$c3' is in capitals.
  const [rows] = useState(() =>
    rowsOf([
      ev({
        id: '$c1',
        sender: ME,
        msgtype: 'm.notice',
        body: 'Video call ended (65 seconds)',
        content: { 'ru.vindel.zvonok': { video: true, ishod: 'ended', sekund: 65 } },
      }),
      ev({
        id: '$c2',
        msgtype: 'm.notice',
        body: 'Video call ended',
        content: { 'ru.vindel.zvonok': { video: true, ishod: 'ended', sekund: 3660 } },
      }),
      ev({ id: '$c3', msgtype: 'm.notice', body: 'VIDEO CALL MISSED' }),
      ev({
        id: '$c4',
        sender: ME,
        msgtype: 'm.notice',
        body: 'Call cancelled',
        content: { 'ru.vindel.zvonok': { video: false, ishod: 'cancelled', sekund: 0 } },
      }),
      ev({ id: '$c5', msgtype: 'm.notice', body: 'Call ended (2 minutes)' }),
      ev({ id: '$c6', msgtype: 'm.notice', body: 'Call declined' }),
    ]),
  );
  return (
    <div style={page}>
      <Rows rows={rows} media={media} />
    </div>
  );
}

/**
 * The scenes call hooks, so these functions must run inside a React render.
 */
export const conversationKitScenes: Record<string, () => React.ReactNode> = {
  'bubbles-text': TextBubbles,
  'bubbles-locked': LockedBubbles,
  'bubbles-media': MediaBubbles,
  'bubbles-calls': CallBubbles,
};
