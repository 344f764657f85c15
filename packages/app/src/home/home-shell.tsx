/**
 * The home shell: the four sections behind the rail of icons on the left, the sections sheet and the
 * rail setup, the section history that Back walks, and the start-up tasks that need a visible shell.
 */
import '../ui/material/material.css';
import './home-shell.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { RoomsScreen } from '../chat-list/rooms-screen.tsx';
import { NowPlayingBar } from '../media/now-playing-bar.tsx';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { Icon } from '../ui/icon.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { ShellContext, ShellMenuButton } from '../ui/shell-menu-button.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { flipRailSection, HomeShellModel, sectionTitles } from './home-shell-model.ts';

/**
 * Indexed by section number, so the order must match `sectionTitles` and the cases of `section`.
 * Each pair holds the outlined icon, then the filled one for the current section: `icons[2][1]` is
 * 'chat_bubble_rounded'.
 */
const icons: readonly (readonly [string, string])[] = [
  ['person_outline_rounded', 'person_rounded'],
  ['dynamic_feed_outlined', 'dynamic_feed_rounded'],
  ['chat_bubble_outline_rounded', 'chat_bubble_rounded'],
  ['favorite_border_rounded', 'favorite_rounded'],
];

// The home opens on the chats; the other sections load the first time they are shown.
const ProfileSection = lazyScreen(async () => (await import('./profile-section.tsx')).ProfileSection);
const QuarnFeedScreen = lazyScreen(
  async () => (await import('../social/quarn-feed-screen.tsx')).QuarnFeedScreen,
);
const QuarnDatingScreen = lazyScreen(
  async () => (await import('../dating/quarn-dating-screen.tsx')).QuarnDatingScreen,
);

/**
 * Maps a section number to its screen. There is no range check: whatever is not 0, 1 or 2 ends in
 * the last case, so a fifth section would need its own line here.
 */
function section(index: number): ReactNode {
  if (index === 0) return <ProfileSection />;
  if (index === 1) return <QuarnFeedScreen menu={<ShellMenuButton />} />;
  if (index === 2) return <RoomsScreen />;
  return <QuarnDatingScreen menu={<ShellMenuButton />} />;
}

/**
 * Opens the sheet and acts only once it has closed. The sheet's result carries the choice: 0 to 3
 * is a section, -1 the rail setup, undefined no choice at all.
 */
async function showAllSections(shell: HomeShellModel): Promise<void> {
  // Read once before the sheet opens, so the highlighted row and the pins show the state of that
  // moment and do not follow later changes.
  const { current, rail } = shell.snapshot();
  const picked = await showModalSheet<number>((close) => (
    <div data-sheet="sections" style={{ padding: '8px 0 16px', color: 'var(--q-text)' }}>
      <div style={{ padding: '8px 20px 10px' }}>
        <div style={{ fontSize: 16, fontWeight: 700 }}>Все разделы</div>
        <div style={{ fontSize: 12.5, color: 'var(--q-text-muted)', marginTop: 4 }}>
          В полосе слева — только то, что вы выбрали. Остальное всегда здесь.
        </div>
      </div>
      {sectionTitles.map((title, i) => (
        <button key={title} type="button" className="q-sheet-row" onClick={() => close(i)} style={sheetRow}>
          <Icon
            name={icons[i][i === current ? 1 : 0]}
            size={22}
            color={i === current ? 'var(--q-accent)' : 'var(--q-on-nav)'}
          />
          <span style={{ flex: 1, textAlign: 'left' }}>{title}</span>
          {rail.includes(i) && (
            <span data-on-rail="" style={{ opacity: 0.45, display: 'inline-flex' }}>
              <Icon name="push_pin_outlined" size={16} color="var(--q-text-muted)" />
            </span>
          )}
        </button>
      ))}
      <div style={{ height: 1, background: 'var(--q-border)', marginLeft: 52 }} />
      <button type="button" onClick={() => close(-1)} style={sheetRow}>
        <Icon name="settings_outlined" size={22} color="var(--q-accent)" />
        <span style={{ flex: 1, textAlign: 'left' }}>
          Настроить полосу
          <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
            что держать на виду
          </span>
        </span>
      </button>
    </div>
  ));
  // -1 has to be caught first, because `select` takes whatever index it is given. The second test
  // compares with undefined and not by truthiness, since section 0 is a valid choice.
  if (picked === -1) await showRailSetup(shell);
  else if (picked !== undefined) shell.select(picked);
}

/**
 * Draws the switches from its own state and reports each new set through `onChange`. It saves
 * nothing itself; `showRailSetup` does that after the sheet has closed, and `done` merely closes
 * it.
 */
function RailSetup({
  initial,
  onChange,
  done,
}: {
  initial: number[];
  onChange: (set: number[]) => void;
  done: () => void;
}) {
  // `initial` counts for the first render only; from then on this state is what the switches show.
  const [set, setSet] = useState(initial);
  // The result goes both to the state, which redraws the switches, and to the caller's working
  // copy. With [0, 1, 2], flipping 1 gives [0, 2]; with [2], flipping 2 gives [2] again, so the
  // last switch stays on.
  const flip = (i: number) => {
    const next = flipRailSection(set, i);
    setSet(next);
    onChange(next);
  };
  return (
    <div data-sheet="rail-setup" style={{ padding: '16px 20px', color: 'var(--q-text)' }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>Что держать в полосе</div>
      <div style={{ fontSize: 12.5, color: 'var(--q-text-muted)', margin: '4px 0 10px' }}>
        Удобнее всего три-пять разделов. Остальные никуда не денутся — они под кнопкой «ещё».
      </div>
      {sectionTitles.map((title, i) => (
        <label key={title} style={{ ...sheetRow, padding: '10px 0' }}>
          <Icon name={icons[i][0]} size={22} color="var(--q-on-nav)" />
          <span style={{ flex: 1 }}>{title}</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={set.includes(i)}
            checked={set.includes(i)}
            onChange={() => flip(i)}
            aria-label={title}
          />
        </label>
      ))}
      <button
        type="button"
        className="q-button q-button-filled"
        onClick={done}
        style={{ width: '100%', marginTop: 12 }}
      >
        Готово
      </button>
    </div>
  );
}

/**
 * Edits a copy of the chosen rail and hands it to the model when the sheet is gone. It starts from
 * `rail` and not from `visibleRail`, which may contain the current section as a temporary extra
 * that would then be stored as a choice.
 */
async function showRailSetup(shell: HomeShellModel): Promise<void> {
  // Replaced on each flip, in the order of flipping: [0, 2] with 1 switched on becomes [0, 2, 1],
  // which `saveRail` sorts to [0, 1, 2].
  let working = [...shell.snapshot().rail];
  await showModalSheet<void>((close) => (
    <RailSetup initial={working} onChange={(set) => (working = set)} done={() => close()} />
  ));
  // However the sheet closes, the choice is saved.
  shell.saveRail(working);
}

/**
 * Shared by the rows of both sheets. `RailSetup` spreads it first and then sets its own padding;
 * the other way round this padding would win.
 */
const sheetRow = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  padding: '12px 20px',
  border: 'none',
  background: 'none',
  color: 'var(--q-text)',
  font: 'inherit',
  fontSize: 15,
  cursor: 'pointer',
} as const;

/**
 * Subscribes to the model by itself, so a change of section or of the rail redraws the icons.
 * Clicking the current section's icon does nothing, since `select` returns early for it.
 */
function Rail({ shell }: { shell: HomeShellModel }) {
  const s = useHolder(shell);
  const rail = shell.visibleRail;
  // The number of sections that can be reached only through the sheet, out of four. With the rail
  // [0, 1, 2] and section 1 current it is 1; with section 3 current `visibleRail` has all four, so
  // it is 0 and the badge is not drawn.
  const missing = 4 - rail.length;
  return (
    <nav
      aria-label="Разделы"
      style={{
        width: 62,
        height: '100%',
        background: 'var(--q-nav-bar)',
        overflowY: 'auto',
        padding: '10px 0',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {rail.map((i) => {
        const current = i === s.current;
        return (
          <button
            key={i}
            type="button"
            aria-label={sectionTitles[i]}
            aria-current={current || undefined}
            onClick={() => shell.select(i)}
            style={{
              width: 46,
              height: 46,
              margin: '3px 8px',
              borderRadius: 14,
              border: 'none',
              flexShrink: 0,
              background: current ? 'var(--q-accent)' : 'transparent',
              boxShadow: current ? '0 3px 14px color-mix(in srgb, var(--q-accent) 40%, transparent)' : 'none',
              transition: 'background 160ms, opacity 160ms',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: current ? 1 : 0.55,
              cursor: 'pointer',
            }}
          >
            <Icon
              name={icons[i][current ? 1 : 0]}
              size={23}
              color={current ? 'var(--q-on-accent)' : 'var(--q-on-nav)'}
            />
          </button>
        );
      })}
      <button
        type="button"
        aria-label="ещё"
        onClick={() => void showAllSections(shell)}
        style={{
          width: 46,
          height: 46,
          margin: '3px 8px',
          borderRadius: 14,
          border: 'none',
          flexShrink: 0,
          background: 'var(--q-overlay-6, rgba(127,127,127,0.06))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="apps_outlined" size={20} color="var(--q-on-nav)" />
        {missing > 0 && (
          <span
            data-more-count=""
            style={{ fontSize: 10, fontWeight: 600, color: 'var(--q-on-nav)', opacity: 0.6 }}
          >
            {missing}
          </span>
        )}
      </button>
    </nav>
  );
}

export function HomeShell() {
  useScreenName('HomeShell');
  const app = useApp();
  // The initialiser runs once, so one model serves the component for its whole life and later
  // renders reuse it.
  const [shell] = useState(() => new HomeShellModel(app.platform.preferences));
  const s = useHolder(shell);
  // `lastX` and `lastT` are the newest sample, `x` and `t` the one before it. A ref is enough
  // because nothing drawn depends on a drag, and moves then cause no render.
  const drag = useRef<{ id: number; x: number; t: number; lastX: number; lastT: number } | undefined>(
    undefined,
  );

  useEffect(() => {
    const ports = app.home;
    void ensureQuarnConnected(app.api);
    // The phone-book photos that avatars stand in with are read once, a while after the shell shows.
    void app.chats.contacts.progretKnigu();
    // Not awaited: until the preferences are read no section counts as built, and the content area
    // stays blank beside the rail.
    void shell.restore();
    // Lets the app's Back work inside the shell first. `depth` is a getter, so it is computed
    // afresh at each reading, and it counts the same steps that `nazad` takes: a history of two
    // plus an inner screen open in the current section gives 3.
    const detach = app.innerBack.attach({
      get depth() {
        const { history, current } = shell.snapshot();
        const inner = shell.vnutri.value;
        return history.length + (inner && inner.section === current ? 1 : 0);
      },
      back: () => shell.nazad(),
      subscribe: shell.subscribe,
    });
    // True while the recovery prompt is open. Without it a further change of `recoveryNeeded`
    // would open a second prompt over the first.
    let prompting = false;
    const onNeedsCode = () => {
      if (prompting || !ports.recoveryNeeded.value) return;
      prompting = true;
      // `finally` clears the flag when the prompt fails as well, so that a later change can ask
      // again.
      void ports.showRecoveryCodePrompt().finally(() => {
        prompting = false;
      });
    };
    const offCode = ports.recoveryNeeded.listen(onNeedsCode);
    const backup = app.clock.setTimer(30_000, () => void ports.keyBackup());
    // Checks once after mounting, when `recoveryNeeded` may already have been true before the
    // listener was attached.
    const frame = requestAnimationFrame(() => {
      onNeedsCode();
      void app.media.incoming.proverit();
    });
    const offLife = app.platform.lifecycle.listen((state) => {
      if (state === 'paused') ports.relockChats();
      else if (state === 'resumed') void app.media.incoming.proverit();
    });
    // Undoes all of the above. The timer and the frame are cancelled so that neither fires after
    // the shell is gone, and `dispose` makes a `restore` still in progress drop its result.
    return () => {
      detach();
      offCode();
      backup.cancel();
      cancelAnimationFrame(frame);
      offLife();
      shell.dispose();
    };
  }, [app, shell]);

  const onPointerDown = (e: React.PointerEvent) => {
    // Both samples start at the same point, so a press without movement has distance 0 and is no
    // swipe.
    drag.current = { id: e.pointerId, x: e.clientX, t: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    // Covers two cases at once: no drag in progress, and a move of another finger.
    if (d?.id !== e.pointerId) return;
    // The old newest sample must be moved down before it is overwritten below; otherwise both
    // would be equal and the distance lost.
    d.x = d.lastX;
    d.t = d.lastT;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    if (d?.id !== e.pointerId) return;
    drag.current = undefined;
    // Speed is taken from the sample before the last move, not from the start of the drag, so a
    // slow drag with a quick end still counts. From x 190 at 1016 ms to a release at 180 at 1040
    // ms it is -10 / 24 * 1000, about -417 pixels per second, which hides the rail. The minimum of
    // 1 avoids dividing by zero.
    const dt = Math.max(1, e.timeStamp - d.t);
    const velocity = ((e.clientX - d.x) / dt) * 1000;
    // Tiny shifts can look fast: 3 pixels in 2 ms would be 1500 pixels per second. Hence more than
    // 4 pixels are required as well.
    if (Math.abs(e.clientX - d.x) > 4) shell.swipeEnded(velocity);
  };

  // The browser took the finger for its own (a vertical scroll, a strip's own): no swipe.
  const onPointerCancel = (e: React.PointerEvent) => {
    if (drag.current?.id === e.pointerId) drag.current = undefined;
  };

  // Built sections stay mounted and are merely hidden, so they keep their state when another is
  // shown. The rail sits in a fixed 62 pixel box inside the animated one, so it is clipped while
  // closing instead of being squeezed.
  return (
    <ShellContext.Provider value={shell}>
      <div
        data-screen="HomeShell"
        data-section={s.current}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        className="q-home-shell"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          background: 'var(--q-bg)',
          color: 'var(--q-text)',
          fontFamily: 'Inter, sans-serif',
        }}
      >
        <div
          style={{
            width: s.railVisible ? 62 : 0,
            transition: 'width 220ms cubic-bezier(0.33, 1, 0.68, 1)',
            overflow: 'hidden',
            flexShrink: 0,
          }}
        >
          <div style={{ width: 62, height: '100%' }}>
            <Rail shell={shell} />
          </div>
        </div>
        {s.railVisible ? (
          <div style={{ width: 1, background: 'var(--q-border)', flexShrink: 0 }} />
        ) : (
          <button
            type="button"
            aria-label="Показать разделы"
            data-rail-handle=""
            onClick={() => (shell.railVisible.value = true)}
            style={{
              width: 8,
              padding: 0,
              border: 'none',
              background: 'var(--q-nav-bar)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
              cursor: 'pointer',
            }}
          >
            <span
              style={{ width: 3, height: 34, borderRadius: 2, background: 'var(--q-accent)', opacity: 0.7 }}
            />
          </button>
        )}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <NowPlayingBar />
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {[0, 1, 2, 3].map((i) =>
              s.built.has(i) ? (
                <div
                  key={i}
                  data-section-page={i}
                  hidden={i !== s.current}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: i === s.current ? 'flex' : 'none',
                    flexDirection: 'column',
                  }}
                >
                  {section(i)}
                </div>
              ) : null,
            )}
          </div>
        </div>
      </div>
    </ShellContext.Provider>
  );
}
