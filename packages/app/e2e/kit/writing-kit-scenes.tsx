/*
 * Mounts the composer, message menu, selection bars, sticker sheet and timer picker as separate
 * React scenes over made-up data. The helpers at the top build plain objects cast to Room and
 * Event, and kitSurface joins them into the ChatSurface that the composer and selection models
 * read. Models and stores are created once per mount in useMemo, so they outlive re-renders. The
 * composer, menu and sticker scenes write what happened into an output element with a test id,
 * which is where a test can read the result. The exported map ties a scene name to its component.
 */
import { type Event, EventStatus, type Room, systemClock } from '@quarn/matrix';
import { useMemo, useState } from 'react';
import type { ChatSurface, ShownMessage } from '../../src/chat/composer/chat-surface.ts';
import { ComposerModel } from '../../src/chat/composer/composer-model.ts';
import { ComposerView } from '../../src/chat/composer/composer-view.tsx';
import { RecentEmoji } from '../../src/chat/composer/recent-emoji.ts';
import { TimerChoices } from '../../src/chat/disappearing/timer-picker.tsx';
import { QUICK_REACTIONS } from '../../src/chat/message-menu/message-actions.ts';
import { pokazatMenyuSoobshcheniya } from '../../src/chat/message-menu/message-menu.tsx';
import { SelectionModel } from '../../src/chat/selection/selection-model.ts';
import { SelectionBar, SelectionHeader } from '../../src/chat/selection/selection-view.tsx';
import { pokazatStikery } from '../../src/chat/stickers/sticker-sheet.tsx';
import { Stickers } from '../../src/chat/stickers/stickers.ts';
import { platform } from '../../src/platform/platform.ts';
import { WebSquareCropper } from '../../src/platform/web/web-photo.ts';
import type { ActionItem } from '../../src/ui/action-sheet.tsx';
import { SnackBar } from '../../src/ui/snack-bar.ts';

const ME = '@me:kit';

/** A room as far as the kit's components touch it: sends are listed on the page. */
function kitRoom(sent: (line: string) => void): Room {
  // The cast through unknown switches off type checking for this object. A component that starts
  // reading another Room member gets undefined at run time and no compile error, so the member has
  // to be added here by hand.
  return {
    id: '!kit:kit',
    pinnedEventIds: [],
    canSendEvent: () => true,
    ownPowerLevel: 0,
    // Every state lookup comes back empty, as in a room where no state event has been set.
    getState: () => undefined,
    textEventFits: () => true,
    sendTextEvent: async (text: string, o: { inReplyTo?: Event; editEventId?: string } = {}) => {
      // An edit wins when both options are given. Sending "hi" as an edit of $anna lists "edit
      // $anna: hi", as a reply to it "reply $anna: hi", and on its own just "hi".
      sent(
        o.editEventId
          ? `edit ${o.editEventId}: ${text}`
          : o.inReplyTo
            ? `reply ${o.inReplyTo.eventId}: ${text}`
            : text,
      );
      // All sends resolve to this one id, so two sends can be told apart only by their lines on
      // the page.
      return '$sent';
    },
  } as unknown as Room;
}

/**
 * Without overrides the event is the user's own synced text message. The message type goes into
 * both messageType and content.msgtype, because a reader may look at either and the two must
 * agree.
 */
function kitEvent(
  room: Room,
  id: string,
  body: string,
  over: { sender?: string; msgtype?: string } = {},
): Event {
  return {
    eventId: id,
    room,
    type: 'm.room.message',
    body,
    senderId: over.sender ?? ME,
    messageType: over.msgtype ?? 'm.text',
    content: { msgtype: over.msgtype ?? 'm.text', body },
    status: EventStatus.synced,
    redacted: false,
    inReplyToEventId: undefined,
    // Compares the event id alone; these events carry no transaction id that could match.
    matchesEventOrTransactionId: (other: string) => other === id,
  } as unknown as Event;
}

/**
 * The outer array holds the rows and each inner array the messages of one row. The same array is
 * handed back on every call, so the rows stay fixed for the life of a scene, and mounted stays
 * true even after React removes it.
 */
function kitSurface(room: Room, rows: ShownMessage[][]): ChatSurface {
  return {
    room,
    userId: ME,
    mounted: () => true,
    rows: () => rows,
    timeline: () => undefined,
    snack: (text, ms) => SnackBar.instance.show(text, ms),
    markSentMedia: () => undefined,
  };
}

/** The composer at the bottom of a phone screen, with buttons that set its states. */
function Composer() {
  const [sent, setSent] = useState<string[]>([]);
  // The empty dependency list keeps one model for the whole mount. Each send changes the sent
  // state and renders again, and a model rebuilt at that point would lose the reply or edit in
  // progress.
  const { model, recent, target } = useMemo(() => {
    // The updater form matters here: this callback is created once, and reading the sent array
    // directly would keep seeing the first, empty one, so each new line would replace the earlier
    // ones.
    const room = kitRoom((line) => setSent((s) => [...s, line]));
    // The sender is left at its default, ME. The name shown in a reply quote comes from the quote
    // callback below and does not depend on it.
    const target = kitEvent(room, '$anna', 'Встречаемся у входа в парк в семь, не опаздывай');
    const model = new ComposerModel({
      surface: kitSurface(room, [[{ event: target, display: target }]]),
      clipboard: platform().clipboard,
      accept: () => undefined,
      quote: (e) => ({ eventId: e.eventId, sender: 'Анна', text: e.body, media: false }),
    });
    return { model, recent: new RecentEmoji(), target };
  }, []);
  // No picker opens. Each choice adds a line to the same list as the sends, so the output shows
  // picks and sends in the order they happened.
  const attach = {
    pickMedia: async () => setSent((s) => [...s, 'attach: Фото и видео']),
    pickImage: async () => setSent((s) => [...s, 'attach: Камера']),
    pickDocument: async () => setSent((s) => [...s, 'attach: Документ или файл']),
    pickSticker: async () => setSent((s) => [...s, 'attach: Стикеры']),
  };
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
      }}
    >
      <div style={{ padding: 12, display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" onClick={() => model.setReplyTo(target, { focus: true })}>
          ответить
        </button>
        <button type="button" onClick={() => model.startEditing(target)}>
          изменить
        </button>
      </div>
      <output
        data-testid="sent"
        style={{ flex: 1, padding: 12, whiteSpace: 'pre-line', color: 'var(--q-text)' }}
      >
        {sent.join('\n')}
      </output>
      <ComposerView model={model} attach={attach} recent={recent} mic={<span data-testid="mic" />} />
    </div>
  );
}

/**
 * A tap reports the label itself, so the menu scene's output lists the labels in the order they
 * were tapped.
 */
const item = (icon: string, label: string, ran: (l: string) => void, destructive = false): ActionItem => ({
  icon,
  label,
  destructive,
  onTap: () => ran(label),
});

/** The message menu opened at the top or the bottom of the screen. */
function MessageMenu() {
  const [ran, setRan] = useState<string[]>([]);
  const push = (l: string) => setRan((r) => [...r, l]);
  const items = [
    item('reply', 'Ответить', push),
    item('edit', 'Изменить', push),
    item('push_pin_outlined', 'Закрепить', push),
    item('content_copy', 'Копировать', push),
    item('send', 'Переслать', push),
    item('delete_outline', 'Удалить', push, true),
  ];
  // The y value places the anchor, and the buttons pass a point 10 px below their own top, such as
  // 130 for the one at 120. With failed set, the menu gets no reactions, no emoji picker and just
  // the two items for resending or removing the message.
  const open = (y: number, failed = false) =>
    void pokazatMenyuSoobshcheniya({
      reactions: failed ? [] : QUICK_REACTIONS,
      onReaction: (e) => push(`reaction ${e}`),
      onPicker: failed ? undefined : () => push('picker'),
      items: failed
        ? [
            item('refresh', 'Отправить снова', push),
            item('delete_outline', 'Убрать неотправленное', push, true),
          ]
        : items,
      anchor: { x: 300, y },
    });
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--q-bg)' }}>
      <button type="button" style={{ position: 'absolute', top: 120, left: 20 }} onClick={() => open(130)}>
        сверху
      </button>
      <button type="button" style={{ position: 'absolute', top: 820, left: 20 }} onClick={() => open(830)}>
        снизу
      </button>
      <button
        type="button"
        style={{ position: 'absolute', top: 460, left: 20 }}
        onClick={() => open(470, true)}
      >
        не ушло
      </button>
      <output data-testid="ran" style={{ position: 'absolute', top: 20, left: 20, color: 'var(--q-text)' }}>
        {ran.join(',')}
      </output>
    </div>
  );
}

/** The selection header and bar over three messages, one of them someone else's. */
function Selection() {
  const { model, keys } = useMemo(() => {
    const room = kitRoom(() => undefined);
    // Rows run from $3 down to $1, the reverse of the buttons below. $2 belongs to another sender
    // and $1 is an image, so different selections cover own, foreign and non-text messages.
    const rows = [
      kitEvent(room, '$3', 'третье'),
      kitEvent(room, '$2', 'второе', { sender: '@bob:kit' }),
      kitEvent(room, '$1', 'фото', { msgtype: 'm.image' }),
    ].map((e) => [{ event: e, display: e }]);
    const model = new SelectionModel({
      surface: kitSurface(room, rows),
      clipboard: platform().clipboard,
      forwarding: { forwardEvents: async () => undefined },
      // These callbacks have no effect and pinned is false for every message, so the scene shows
      // how the header and bar react to a selection, not the outcome of a reply, pin or forward.
      tick: () => undefined,
      reply: () => undefined,
      pinned: () => false,
      setPinned: async () => undefined,
    });
    return { model, keys: ['$1', '$2', '$3'] };
  }, []);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
      }}
    >
      <SelectionHeader model={model} />
      <div style={{ flex: 1, padding: 12, display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        {keys.map((k) => (
          <button key={k} type="button" onClick={() => model.toggle(k)}>
            {k}
          </button>
        ))}
      </div>
      <SelectionBar model={model} />
    </div>
  );
}

/** A test picture: a gradient square drawn on a canvas. */
async function samplePhoto(): Promise<{ name: string; bytes: Uint8Array }> {
  // The picture is wider than it is tall, so a square crop has to cut something. The circle spans
  // x 90 to 210 and y 40 to 160, which leaves it whole inside a centred 200 px square.
  const canvas = new OffscreenCanvas(300, 200);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 300, 200);
  grad.addColorStop(0, '#ff7a59');
  grad.addColorStop(1, '#5b6cff');
  g.fillStyle = grad;
  g.fillRect(0, 0, 300, 200);
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(150, 100, 60, 0, Math.PI * 2);
  g.fill();
  // Encoding gives real PNG bytes, so the cropper has to decode them as it would a picked file.
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { name: 'photo.png', bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** The sticker sheet over the browser's files, making stickers from a drawn photo. */
function StickerSheetScene() {
  // The empty text means the sheet has not answered yet. An answer of null or undefined is written
  // as "none", which lets a test tell it from still waiting.
  const [answer, setAnswer] = useState('');
  // Kept across renders, since setting the answer renders the scene again and the sheet should go
  // on working with the same store.
  const stickers = useMemo(
    () =>
      new Stickers({
        files: platform().files,
        clock: systemClock,
        picker: { pick: () => samplePhoto() },
        cropper: new WebSquareCropper(),
      }),
    [],
  );
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--q-bg)', padding: 20 }}>
      <button
        type="button"
        onClick={() =>
          void pokazatStikery(stickers, systemClock, (t) => SnackBar.instance.show(t)).then((f) =>
            setAnswer(f ?? 'none'),
          )
        }
      >
        стикеры
      </button>
      <output data-testid="answer" style={{ display: 'block', color: 'var(--q-text)' }}>
        {answer}
      </output>
    </div>
  );
}

/**
 * The chosen value goes straight back into state, so TimerChoices receives it as current on the
 * next render. The scene starts from 3600.
 */
function Timer() {
  const [current, setCurrent] = useState(3600);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <TimerChoices current={current} choose={setCurrent} />
    </div>
  );
}

/**
 * The map holds components, not elements, so the state and models of a scene come into being when
 * it is mounted, and mounting it again starts afresh.
 */
export const writingKitScenes = {
  composer: Composer,
  'message-menu': MessageMenu,
  selection: Selection,
  'sticker-sheet': StickerSheetScene,
  'timer-picker': Timer,
};
