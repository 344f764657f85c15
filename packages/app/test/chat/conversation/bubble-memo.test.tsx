// @vitest-environment happy-dom
import { EventStatus } from '@quarn/matrix';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { themeWallpaper } from '../../../src/app-settings/app-settings-wallpapers.ts';
import {
  type BubbleActions,
  bubbleLook,
  MessageRowView,
} from '../../../src/chat/conversation/bubbles/message-bubble.tsx';
import { ChatMedia } from '../../../src/chat/conversation/media-bubbles/chat-media.ts';
import type { EventSnapshot, MessageRow } from '../../../src/chat/conversation/message-rows.ts';
import { messageRows, type RowContext } from '../../../src/chat/conversation/row-snapshots.ts';
import { themeById } from '../../../src/ui/theme/quarn-theme.ts';
import { msg } from './snapshots.ts';

// React reads this global to decide whether `act` is supported here; without it every update logs
// a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('redraws only the row whose snapshot changed', () => {
  // One context serves both builds, so `now` is read once and the second build differs from the
  // first by its events alone.
  const ctx: RowContext = {
    receiptsOn: true,
    ownId: '@me:q',
    receipts: new Map(),
    timelineIndex: new Map(),
    isOwnGhost: () => false,
    timelineLoaded: true,
    loaded: () => undefined,
    person: (id) => ({ id, name: id }),
    encrypted: false,
    now: Date.now(),
  };
  // The dependency object is empty, so this works only while drawing these rows calls none of the
  // functions ChatMedia expects from it.
  const media = new ChatMedia({} as ConstructorParameters<typeof ChatMedia>[0]);
  const actions: BubbleActions = {};
  // Holds the keys of the rows drawn since the last `build`. A set counts a row once however often
  // a render reads its items, and keeps the order of first reads.
  const drawn = new Set<string>();
  const host = document.createElement('div');
  const root = createRoot(host);
  // `act` flushes the render and its effects before it returns, so `drawn` is complete by the next
  // line.
  const draw = (rows: MessageRow[]) =>
    act(() =>
      root.render(
        <>
          {rows.map((row) => (
            <MessageRowView
              key={row.key}
              row={row}
              // A fresh background object each redraw, as the screen reads it from the settings.
              look={bubbleLook(themeWallpaper(themeById('quarn')))}
              media={media}
              actions={actions}
              selecting={false}
              selected={false}
              highlighted={false}
            />
          ))}
        </>,
      ),
    );
  const events: EventSnapshot[] = [
    msg({ id: '$a', sender: '@me:q', status: EventStatus.sending }),
    msg({ id: '$b' }),
  ];
  // A row notes when a bubble reads its items, which it does on every render.
  const watched = new WeakSet<MessageRow>();
  // Wraps a row in a proxy that notes its key when `items` is read. A row that is already a proxy
  // goes back unchanged: a second wrapper would be a new object, and a comparison by reference
  // would take an unchanged row for a changed one.
  const watch = (row: MessageRow): MessageRow => {
    if (watched.has(row)) return row;
    const proxy = new Proxy(row, {
      get: (target, name, receiver) => {
        if (name === 'items') drawn.add(target.key);
        return Reflect.get(target, name, receiver);
      },
    });
    watched.add(proxy);
    return proxy;
  };
  // Hands the earlier rows over by key, so that `messageRows` can return the same object for a row
  // that did not change. `drawn` is cleared after the rows are built, which drops any reads of
  // `items` made during the building; only the reads of the next draw remain.
  const build = (list: EventSnapshot[], previous?: MessageRow[]) => {
    const rows = messageRows(
      list.map((e) => ({ items: [{ event: e, display: e }] })),
      ctx,
      previous && new Map(previous.map((r) => [r.key, r])),
    ).map(watch);
    drawn.clear();
    return rows;
  };
  const first = build(events);
  draw(first);
  expect([...drawn]).toEqual(['$a', '$b']);
  // The next timeline change copies every event again; only the sent one differs.
  const second = build([{ ...events[0], status: EventStatus.synced }, { ...events[1] }], first);
  draw(second);
  // `$b` was copied into a new object with equal contents and got a new `look` as well, yet it
  // must not draw. Comparing either of them by reference alone would put `$b` in this list.
  expect([...drawn]).toEqual(['$a']);
  // Shows that the one redraw also reached the page: the status went from sending to synced, and
  // the tick follows it.
  expect(host.querySelector('[data-testid="bubble-$a"] [data-tick]')?.getAttribute('data-tick')).toBe('sent');
  act(() => root.unmount());
});

it('keeps a direction override inside the text and the names it came in', () => {
  // U+202E, the right-to-left override, turns round the display order of everything after it until
  // its paragraph or isolating element ends.
  const RLO = '\u202e';
  const asked = msg({ id: '$q', sender: '@eve:q', body: `вопрос${RLO}abc` });
  // The body begins with the quoted-line fallback that Matrix replies carry, and `replyTo` names
  // the event that `loaded` below returns, so the quote can be drawn from the event itself.
  const answer = msg({ id: '$r', body: `> <@eve:q> вопрос\n\nответ${RLO}abc`, replyTo: '$q' });
  const ctx: RowContext = {
    receiptsOn: true,
    ownId: '@me:q',
    receipts: new Map(),
    timelineIndex: new Map(),
    isOwnGhost: () => false,
    timelineLoaded: true,
    loaded: (id) => (id === '$q' ? asked : undefined),
    // The override is put into the names too, since a name is drawn in front of other text in a
    // quote.
    person: (id) => ({ id, name: `Ева${RLO}` }),
    encrypted: false,
    now: Date.now(),
  };
  const rows = messageRows(
    [answer, asked].map((e) => ({ items: [{ event: e, display: e }] })),
    ctx,
  );
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() =>
    root.render(
      rows.map((row) => (
        <MessageRowView
          key={row.key}
          row={row}
          look={bubbleLook(themeWallpaper(themeById('quarn')))}
          media={new ChatMedia({} as ConstructorParameters<typeof ChatMedia>[0])}
          actions={{}}
          selecting={false}
          selected={false}
          highlighted={false}
        />
      )),
    ),
  );
  // Every text that carries the override sits in an element of its own direction, so what follows
  // it (the quote's text after the name, the time after the message) keeps its order.
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  const carriers: Node[] = [];
  // Walks the text nodes rather than the elements, because the check concerns the nearest elements
  // around each piece of text.
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    if (n.textContent?.includes(RLO)) carriers.push(n);
  }
  // The exact count keeps the loop below from passing on an empty list, and shows when a text with
  // the override is dropped or drawn once more.
  expect(carriers.length).toBe(4);
  for (const node of carriers) {
    // `closest` begins with the parent itself and then climbs, so the isolating element may be the
    // direct parent or one further up. The second argument of `expect` prints the text concerned
    // when the check fails.
    const isolated = node.parentElement?.closest('[dir="auto"], bdi');
    expect(isolated, node.textContent ?? '').not.toBeNull();
  }
  act(() => root.unmount());
});
