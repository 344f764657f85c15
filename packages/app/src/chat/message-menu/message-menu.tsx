/*
 * Draws the popup menu of one message, a strip of reactions followed by a card of action rows, and
 * separately a sheet with the whole emoji panel. The menu opens as a full overlay, with its
 * position and cell sizes worked out by the geometry helpers. What was tapped reaches the caller
 * through the callbacks in MenuOpening, and the overlay's promise only tells that the menu has
 * closed. The emoji sheet works the other way round: its promise carries the chosen emoji.
 */
import { useEffect, useRef, useState } from 'react';
import type { ActionItem } from '../../ui/action-sheet.tsx';
import { Icon } from '../../ui/icon.tsx';
import { Overlays, showModalSheet } from '../../ui/overlays.ts';
import { useHolder } from '../../ui/use-holder.ts';
import { EmojiPanel } from '../composer/emoji-panel.tsx';
import type { RecentEmoji } from '../composer/recent-emoji.ts';
import { placeMenu, ROW_HEIGHT, stripCells } from './menu-geometry.ts';
import './message-menu.css';

export interface MenuOpening {
  /**
   * An empty list hides the whole strip, the picker cell included. Each emoji is also the React
   * key of its button, so the list must hold no duplicates.
   */
  readonly reactions: readonly string[];
  readonly onReaction: (emoji: string) => void;
  /** The strip's last cell, the full picker; none without a strip. */
  readonly onPicker?: () => void;
  /**
   * Labels double as React keys, so two items of one menu must not share a label.
   */
  readonly items: readonly ActionItem[];
  /** Where the finger last touched a bubble, in page pixels. */
  readonly anchor: { readonly x: number; readonly y: number };
}

function MenuPage({ o, close }: { o: MenuOpening; close: () => void }) {
  const [shown, setShown] = useState(false);
  // A ref and not state, because it changes at once: a second click that arrives before the next
  // render already sees it.
  const done = useRef(false);
  useEffect(() => {
    // The first render has to be at opacity 0 and shifted by the offset; switching in the next
    // frame gives the popup a starting point to move from. The cleanup drops the frame if the menu
    // unmounts first.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const p = placeMenu({
    screenWidth: window.innerWidth,
    screenHeight: window.innerHeight,
    insetTop: 0,
    insetBottom: 0,
    items: o.items.length,
    reactions: o.reactions.length > 0,
    x: o.anchor.x,
    y: o.anchor.y,
  });
  // Wraps every button, the barrier included, so one opening leads to at most one action. The menu
  // is told to close before the action runs, so whatever the action opens comes after that.
  const once = (action: () => void) => () => {
    if (done.current) return;
    done.current = true;
    close();
    action();
  };
  const picker = o.onPicker;
  const cells = stripCells(p.width, o.reactions.length, picker !== undefined);
  // The starting shift is 4% of the popup's height. With a card and strip of 300 px together it is
  // 12 px: the popup starts 12 px too high when p.below is set, and 12 px too low otherwise.
  const offset = (p.cardHeight + p.stripHeight) * 0.04 * (p.below ? -1 : 1);
  return (
    <div className="q-menu-page" data-testid="message-menu">
      <button type="button" className="q-menu-barrier" aria-label="Закрыть меню" onClick={once(() => {})} />
      <div
        className="q-menu-popup"
        style={{
          left: p.left,
          top: p.top,
          width: p.width,
          opacity: shown ? 1 : 0,
          transform: `translateY(${shown ? 0 : offset}px)`,
        }}
      >
        {o.reactions.length > 0 && (
          <div className="q-menu-strip" style={{ width: p.width }}>
            {o.reactions.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="q-menu-reaction"
                style={{ width: cells.cell, fontSize: cells.font }}
                onClick={once(() => o.onReaction(emoji))}
              >
                {emoji}
              </button>
            ))}
            {picker && (
              <button
                type="button"
                className="q-menu-reaction"
                aria-label="Все эмодзи"
                style={{ width: cells.cell }}
                onClick={once(picker)}
              >
                <span className="q-menu-more" style={{ width: cells.font + 4, height: cells.font + 4 }}>
                  <Icon name="keyboard_arrow_down" size={cells.font - 2} color="var(--q-text-muted)" />
                </span>
              </button>
            )}
          </div>
        )}
        <div
          className="q-menu-card"
          role="menu"
          data-scrolls={p.scrolls || undefined}
          style={{ width: p.cardWidth, height: p.cardHeight }}
        >
          {o.items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="q-menu-row"
              data-destructive={item.destructive || undefined}
              style={{ height: ROW_HEIGHT }}
              onClick={once(item.onTap)}
            >
              <Icon
                name={item.icon}
                size={20}
                color={item.destructive ? 'var(--q-danger)' : 'var(--q-text-muted)'}
              />
              <span className="q-menu-label">{item.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Shows the message menu over the conversation; completes when it has closed. */
export async function pokazatMenyuSoobshcheniya(o: MenuOpening): Promise<void> {
  // Typed never because closing carries no value. The action runs in the same click handler as the
  // close, so a caller awaiting this resumes only after the action has started.
  await Overlays.instance.open<never>('dialog', (close) => <MenuPage o={o} close={() => close()} />, {
    full: true,
  });
}

function AllEmoji({ recent, pick }: { recent: RecentEmoji; pick: (emoji: string) => void }) {
  const list = useHolder(recent);
  return (
    <div className="q-all-emoji">
      <EmojiPanel height={320} recent={list} onPick={pick} />
    </div>
  );
}

/** The full emoji picker for one message; answers the chosen emoji. */
export function vseEmodzi(recent: RecentEmoji): Promise<string | undefined> {
  return showModalSheet<string>(
    (close) => (
      <AllEmoji
        recent={recent}
        pick={(emoji) => {
          // Recorded only on a real pick, so dismissing the sheet leaves the recent list as it
          // was.
          recent.used(emoji);
          close(emoji);
        }}
      />
    ),
    { bare: true },
  );
}
