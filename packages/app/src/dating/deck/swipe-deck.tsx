/**
 * The deck tab: the top card follows the finger, flies out right (like) or left (pass) past 0.28 of
 * the width, opens the profile on an upward drag, and pages its photos by taps.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useApp } from '../../app-context.tsx';
import { GlassBackdrop, GlassOverMedia } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useWindowSize } from '../../ui/use-window-size.ts';
import type { SwipeDeckProps } from '../dating-embeds.ts';
import { type QuarnDatingCard, QuarnDatingGoal } from '../dating-models.ts';
import { DatingNotice, matchesFilled, matchesOutline, paragraphs } from '../dating-notice.tsx';
import { DatingCardView } from './dating-card-view.tsx';
import { cardTurn, type SwipeAction } from './deck-rules.ts';
import { SwipeDeckModel } from './swipe-deck-model.ts';

/** Room the section's floating bar takes at the bottom. */
const barRoom = 74;
/** A finger that moves less than this before it lifts has tapped. */
const tapSlop = 8;

/**
 * Shown only when no card is left on top and the section has set `exhausted`; a list that merely
 * ran out ahead of its next page gets the "Подбираем людей…" text instead.
 */
export const exhaustedText = paragraphs(
  'Вы посмотрели всех, кто подходит по фильтрам.',
  'Расширьте возраст или город в анкете — или зайдите в «Зал» и напишите там: пока анкет мало, это быстрее.',
);

/**
 * The button holds nothing but an icon, so `label` has to serve both as its accessible name and as
 * the hover title.
 */
function RoundGlass({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <GlassOverMedia borderRadius={999}>
      <button
        type="button"
        aria-label={label}
        title={label}
        onClick={onTap}
        style={{
          width: 44,
          height: 44,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name={icon} size={24} color="#fff" />
      </button>
    </GlassOverMedia>
  );
}

/** `overPhoto`: a photo lies under the bar, so the title is white; otherwise it takes the theme's text colour. */
function TopBar({
  menu,
  onUndo,
  onSetup,
  overPhoto,
}: {
  /**
   * When undefined, the glass pill around it is left out too, so no empty circle stands at the
   * left edge.
   */
  menu: ReactNode;
  onUndo: () => void;
  onSetup: () => void;
  overPhoto: boolean;
}) {
  return (
    <div
      data-deck-top=""
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        zIndex: 3,
      }}
    >
      {menu !== undefined && <GlassOverMedia borderRadius={999}>{menu}</GlassOverMedia>}
      <RoundGlass icon="undo_rounded" label="Вернуть последнюю" onTap={onUndo} />
      <span style={{ flex: 1 }} />
      <span
        data-deck-title=""
        style={{
          color: overPhoto ? '#fff' : 'var(--q-text)',
          fontSize: 20,
          fontWeight: 800,
          textShadow: overPhoto ? '0 1px 6px rgba(0,0,0,0.45)' : 'none',
        }}
      >
        Знакомства
      </span>
      <span style={{ flex: 1 }} />
      <RoundGlass icon="tune_rounded" label="Анкета и фильтры" onTap={onSetup} />
    </div>
  );
}

/**
 * The icon scales with the button at 0.48 of its diameter: 56 gives 26.88 and 66 gives 31.68, so
 * one number sizes both.
 */
function ActionButton({
  label,
  icon,
  color,
  diameter,
  onTap,
}: {
  label: string;
  icon: string;
  color: string;
  diameter: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        border: 'none',
        background: 'var(--q-surface)',
        boxShadow: '0 6px 18px rgba(0,0,0,0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={diameter * 0.48} color={color} />
    </button>
  );
}

/**
 * Turns pointer events and button taps into calls on the model and draws the model's snapshot.
 * Position, photo, offset and busy live in the model; the component itself keeps only the finger
 * being followed and the set of photo addresses that failed.
 */
export function SwipeDeck(props: SwipeDeckProps) {
  const app = useApp();
  const { width } = useWindowSize();
  // The initializer runs once per mount, so the model and its place in the list outlive
  // re-renders. Later props do not come through here but through `update` below; starting again
  // from the first card takes a new `key` from the parent.
  const [model] = useState(
    () => new SwipeDeckModel<QuarnDatingCard>(props, app.clock, () => void app.chats.buzz.click()),
  );
  const resolveUrl = (path: string) => app.api.mediaUrl(path);
  // Has no dependency list on purpose: the parent passes fresh callbacks on each render and the
  // model must call the latest ones. This does not loop, because `update` publishes only when
  // `cards` or `exhausted` differs by identity, which also means a changed list has to arrive as a
  // new array.
  useEffect(() => {
    model.update(props);
  });
  // After this, a flight still waiting for the service neither moves the position nor reports a
  // match.
  useEffect(() => () => model.dispose(), [model]);
  const deck = useHolder(model);
  // A ref, since following the finger needs no render of its own. `x` and `y` are the last point
  // already handed to the model, or the point of contact while `moved` is false.
  const finger = useRef<{ id: number; x: number; y: number; moved: boolean } | undefined>(undefined);
  const undo = () => void props.onUndo();
  const setup = () => void props.onSetup();
  // A photo that did not load leaves the pale box, where a white title could not be read.
  const [failedPhotos, setFailedPhotos] = useState<ReadonlySet<string>>(() => new Set());
  // Returning the same set for a known address lets React skip the render, while a new address
  // needs a new Set because state is compared by identity. The bar looks up the resolved address,
  // so that is the form in which a failure has to be reported.
  const photoFailed = useCallback(
    (url: string) => setFailedPhotos((failed) => (failed.has(url) ? failed : new Set(failed).add(url))),
    [],
  );

  // Must stay below the hooks above, which have to run in the same order on each render. The top
  // bar is kept here so that undo and setup remain reachable without a card.
  if (deck.current === undefined)
    return (
      <div data-deck="" style={{ position: 'relative', height: '100%' }}>
        <GlassBackdrop>
          <DatingNotice
            icon={matchesOutline}
            text={deck.exhausted ? exhaustedText : 'Подбираем людей…'}
            label="Анкета и фильтры"
            onPressed={setup}
          />
        </GlassBackdrop>
        <TopBar menu={props.menu} onUndo={undo} onSetup={setup} overPhoto={false} />
      </div>
    );

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // One finger at a time: a second one is ignored until the first lifts or is cancelled.
    if (finger.current) return;
    // Capture keeps the move and up events coming here when the finger slides over the buttons or
    // leaves the deck; otherwise `finger` could stay set and block the next touch.
    e.currentTarget.setPointerCapture(e.pointerId);
    finger.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const f = finger.current;
    if (!f || f.id !== e.pointerId) return;
    const dx = e.clientX - f.x;
    const dy = e.clientY - f.y;
    // The stored point stays where the finger landed until the slop is passed, so no distance is
    // lost: at 3 px nothing happens, at 9 px the card moves by all 9. Once `moved` is set it stays
    // set, and a finger that returns to its start still ends as a drag.
    if (!f.moved && Math.hypot(dx, dy) < tapSlop) return;
    f.moved = true;
    // `drag` adds to the offset, so each event must pass only the distance since the previous one.
    f.x = e.clientX;
    f.y = e.clientY;
    model.drag(dx, dy);
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const f = finger.current;
    if (!f || f.id !== e.pointerId) return;
    finger.current = undefined;
    if (f.moved) {
      // Hands over the stretch between the last move event and the lift, before `panEnd` judges
      // the final offset.
      model.drag(e.clientX - f.x, e.clientY - f.y);
      model.panEnd(width);
      return;
    }
    // `clientX` counts from the viewport, while the tap rule needs the position inside the box
    // together with that box's width.
    const box = e.currentTarget.getBoundingClientRect();
    model.tapPhoto(e.clientX - box.left, box.width);
  };
  const fly = (action: SwipeAction) => () => void model.fly(action, width);
  const { offset } = deck;
  const top = deck.current;
  // Clamps the index to the list: photo 5 of 3 gives index 2. For a card without photos the index
  // becomes -1, which reads undefined, and the title then takes the theme's colour.
  const topPhoto = top.photos[Math.min(top.photos.length - 1, Math.max(0, deck.photo))];
  const topUrl = topPhoto === undefined ? '' : resolveUrl(topPhoto);
  // The layers rely on their order: the next card waits at 0.96 scale under the top one, the
  // gesture layer (zIndex 2) covers both, and the bar and buttons (zIndex 3) lie above it so that
  // their taps are not taken as gestures.
  return (
    <div
      data-deck=""
      data-position={deck.position}
      data-busy={deck.busy ? '' : undefined}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: 'var(--q-bg)' }}
    >
      {deck.next && (
        <div style={{ position: 'absolute', inset: 0, transform: 'scale(0.96)' }}>
          <DatingCardView
            card={deck.next}
            photo={0}
            offset={{ x: 0, y: 0 }}
            width={width}
            goalTitle={QuarnDatingGoal.titleOf(deck.next.goal)}
            resolveUrl={resolveUrl}
            bottomInset={barRoom + 100}
          />
        </div>
      )}
      <div
        data-top-card={top.username}
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translate(${offset.x}px, ${offset.y}px) rotate(${cardTurn(offset.x)}rad)`,
        }}
      >
        <DatingCardView
          card={top}
          photo={deck.photo}
          offset={offset}
          width={width}
          goalTitle={QuarnDatingGoal.titleOf(top.goal)}
          resolveUrl={resolveUrl}
          bottomInset={barRoom + 100}
          onPhotoFailed={photoFailed}
        />
      </div>
      <div
        data-gesture=""
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{ position: 'absolute', inset: 0, touchAction: 'none', zIndex: 2 }}
      />
      <TopBar
        menu={props.menu}
        onUndo={undo}
        onSetup={setup}
        overPhoto={topUrl !== '' && !failedPhotos.has(topUrl)}
      />
      <div
        style={{
          position: 'absolute',
          left: 26,
          right: 26,
          bottom: barRoom + 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          zIndex: 3,
        }}
      >
        <ActionButton
          label="Мимо"
          icon="close_rounded"
          color="var(--q-danger)"
          diameter={56}
          onTap={fly('pass')}
        />
        <ActionButton
          label="Анкета"
          icon="person_rounded"
          color="var(--q-accent)"
          diameter={50}
          onTap={() => model.openTop()}
        />
        <ActionButton
          label="Нравится"
          icon={matchesFilled}
          color="var(--q-good)"
          diameter={66}
          onTap={fly('like')}
        />
      </div>
    </div>
  );
}
