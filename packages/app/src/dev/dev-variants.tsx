/*
 * Checks once per process whether preview tools are on and, if so, lays a draggable row of buttons
 * over the page. startSandboxCheck keeps the pending answer in module state, and useSandbox
 * carries it into React; the check must be started before DevVariants mounts, because the effect
 * looks for the promise only then. The buttons push routes under one shared name through the
 * navigator key, so the row can clear its own routes. The row's place lives in panelPosition,
 * outside the component.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { blackAt } from '../ui/css-colors.ts';
import { Dialog } from '../ui/dialog.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { type NavigatorKey, PageRoute } from '../ui/navigator.ts';
import { showDialog } from '../ui/overlays.ts';
import { useTopInset } from '../ui/use-top-inset.ts';
import { useValue } from '../ui/use-value.ts';
import { useWindowSize } from '../ui/use-window-size.ts';
import {
  displayedOffset,
  dragged,
  panelPosition,
  sandboxOn,
  type VariantSlot,
  variantRouteName,
  variantSlots,
} from './dev-variants-logic.ts';

const WelcomeFlow = lazyScreen(async () => (await import('../signin/welcome-flow.tsx')).WelcomeFlow);

let sandbox: Promise<boolean> | undefined;
/**
 * The settled answer, kept beside the promise because a render can't read a promise synchronously;
 * undefined until then.
 */
let sandboxAnswer: boolean | undefined;

/** Computed once per process from the package name. */
export function startSandboxCheck(packageName: () => Promise<string>): void {
  // The first call wins: later ones keep the stored promise and don't call their packageName.
  sandbox ??= sandboxOn(packageName).then((on) => {
    sandboxAnswer = on;
    return on;
  });
}

function useSandbox(): boolean {
  // A mount after the check has settled shows the right state on its first render; an unsettled
  // check counts as off.
  const [on, setOn] = useState(sandboxAnswer === true);
  useEffect(() => {
    let live = true;
    void sandbox?.then((v) => live && setOn(v));
    return () => {
      live = false;
    };
  }, []);
  return on;
}

/** Wraps a page: the page alone in ordinary builds, with the variant panel over it in preview builds. */
export function DevVariants({
  page,
  navigatorKey,
  recoveryDemo,
}: {
  page: ReactNode;
  navigatorKey: NavigatorKey;
  /** Runs the new-phone recovery flow as a demonstration. */
  recoveryDemo?: () => void;
}) {
  const on = useSandbox();
  if (!on) return <>{page}</>;
  return (
    <>
      {page}
      <Movable>
        <Panel navigatorKey={navigatorKey} recoveryDemo={recoveryDemo} />
      </Movable>
    </>
  );
}

const chip = {
  background: 'none',
  border: 'none',
  color: '#fff',
  font: '500 13px Inter, sans-serif',
  padding: '8px 10px',
  whiteSpace: 'nowrap' as const,
};

function Panel({ navigatorKey, recoveryDemo }: { navigatorKey: NavigatorKey; recoveryDemo?: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Starts the row at its right end; the browser clamps scrollLeft to the largest possible
    // offset.
    if (row.current) row.current.scrollLeft = row.current.scrollWidth;
  }, []);
  const nav = () => navigatorKey.currentState;
  const home = () => nav()?.popWhile((r) => r.name === variantRouteName);
  const open = (route: PageRoute) => {
    const n = nav();
    if (!n?.top) return;
    // Earlier variant routes go first, so variants replace one another instead of stacking: with A
    // open over the page, choosing B leaves the page and B, and going back lands on the page.
    home();
    void n.push(route);
  };
  // Slots can be undefined; dropping them here makes the length test below count only real
  // variants.
  const slots = variantSlots.filter((s): s is VariantSlot => s !== undefined);
  return (
    <div
      ref={row}
      style={{
        display: 'flex',
        overflowX: 'auto',
        maxWidth: 'calc(100vw - 42px)',
        background: blackAt(0.55),
        borderRadius: 14,
      }}
    >
      <button
        type="button"
        style={chip}
        onClick={() =>
          open(
            new PageRoute(
              () => (
                <WelcomeFlow
                  onDone={() => {
                    nav()?.pop();
                  }}
                />
              ),
              { name: variantRouteName },
            ),
          )
        }
      >
        📝 анкета
      </button>
      <button type="button" style={chip} onClick={() => nav()?.top && recoveryDemo?.()}>
        🔑 вход
      </button>
      {slots.length === 0 ? (
        <button
          type="button"
          style={chip}
          onClick={() =>
            void showDialog<void>((close) => (
              <Dialog
                title="Варианты экрана"
                actions={<TextButton onPressed={() => close()}>Понятно</TextButton>}
              >
                Пока пусто. Скажите Marno: «сделай три варианта этого экрана» — через пару минут здесь
                появятся кнопки с вариантами.
              </Dialog>
            ))
          }
        >
          🎨
        </button>
      ) : (
        <>
          {slots.map((slot) => (
            <button
              key={slot.name}
              type="button"
              style={chip}
              onClick={() =>
                open(
                  new PageRoute(() => <VariantPage slot={slot} onBack={() => nav()?.pop()} />, {
                    name: variantRouteName,
                  }),
                )
              }
            >
              🎨 {slot.name}
            </button>
          ))}
          <button type="button" style={chip} onClick={home}>
            🏠 настоящий
          </button>
        </>
      )}
    </div>
  );
}

/**
 * build is called as a plain function, so hooks inside it would count as this component's own.
 */
function VariantPage({ slot, onBack }: { slot: VariantSlot; onBack: () => void }) {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {slot.build()}
      <button
        type="button"
        onClick={onBack}
        style={{
          position: 'absolute',
          left: 8,
          top: 'calc(env(safe-area-inset-top, 0px) + 48px)',
          background: '#ff9800',
          color: '#fff',
          border: 'none',
          borderRadius: 10,
          padding: '6px 10px',
          font: '600 13px Inter, sans-serif',
        }}
      >
        ← назад · вариант «{slot.name}»
      </button>
    </div>
  );
}

/** The draggable holder at the top right, with its handle. */
function Movable({ children }: { children: ReactNode }) {
  // Pointer position and panel offset at the press; undefined means no drag is running.
  const drag = useRef<{ x: number; y: number; from: { right: number; top: number } } | undefined>(undefined);
  const size = useWindowSize();
  const topInset = useTopInset();
  const stored = useValue(panelPosition);
  const shown = displayedOffset(stored, { ...size, topInset });
  const down = (e: PointerEvent) => {
    // Capture keeps move events coming to the small handle when the pointer slips off it.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    // Starts from the displayed offset, not the stored one, so the panel doesn't jump on the first
    // move where the two differ.
    drag.current = { x: e.clientX, y: e.clientY, from: shown };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Distances are measured from the press, not the previous event: pressed at x 300 and now at
    // 280, the shift is -20 however many events came between.
    panelPosition.value = dragged(d.from, e.clientX - d.x, e.clientY - d.y);
  };
  return (
    <div
      data-dev-variants=""
      style={{
        position: 'absolute',
        right: shown.right,
        top: shown.top,
        display: 'flex',
        gap: 2,
        zIndex: 900,
      }}
    >
      <div
        role="presentation"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => {
          // Without this, hovering over the handle after release would go on moving the panel.
          drag.current = undefined;
        }}
        style={{
          width: 28,
          height: 34,
          background: blackAt(0.55),
          borderRadius: 14,
          color: 'rgba(255,255,255,0.7)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          cursor: 'grab',
        }}
      >
        ⠿
      </div>
      {children}
    </div>
  );
}
