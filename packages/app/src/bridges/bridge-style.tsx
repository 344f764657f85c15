/*
 * Builds the shared pieces of the connection wizards as plain functions that return React nodes or
 * a style object. They keep no state and use no hooks, so texts, busy flags and callbacks come
 * from the caller at each render. The button builders all go through one glass button and differ
 * in its vid. The error and info boxes spread the style from box and add their own padding, and
 * the info box numbers its lines through step.
 */
import type { ReactNode } from 'react';
import { varAt } from '../ui/css-colors.ts';
import { OknoFon } from '../ui/glass/okno-fon.tsx';
import { OknoStekloKnopka } from '../ui/glass/okno-steklo-knopka.tsx';
import { OknoZagolovok } from '../ui/glass/okno-zagolovok.tsx';
import { Icon } from '../ui/icon.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { bridgeErrorText } from './bridge-error-text.ts';

/**
 * Accepting undefined and null lets a caller switch a button off inline, as the MAX help sheet
 * does while its model is busy.
 */
type Action = (() => void) | undefined | null;
type ThemeVar = '--q-accent' | '--q-danger' | '--q-good';

function label(text: string, icon?: string, color?: string): ReactNode {
  // Only undefined counts as no icon. Without a colour the style is left off, so the text inherits
  // the button's own colour.
  if (icon === undefined) return <span style={color === undefined ? undefined : { color }}>{text}</span>;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, color }}>
      <Icon name={icon} size={20} color={color} />
      {text}
    </span>
  );
}

/** The look shared by the messenger connection wizards. */
export const BridgeStyle = {
  /** The whole page: glass background, a flat top bar with the title and the connection dot, the body. */
  scaffold({
    body,
    connected,
    title,
    onBack,
    screen,
  }: {
    body: ReactNode;
    /**
     * Sets the dot's colour and its spoken label together, so the state is not told by colour
     * alone.
     */
    connected: boolean;
    title: string;
    /** Draws the back arrow of a pushed page. */
    onBack?: () => void;
    /** The screen's name, for the tests and the error reporter. */
    screen?: string;
  }) {
    // The safe-area insets keep the content clear of notches and system bars. Only the body
    // scrolls, under a fixed header: minHeight 0 lets that flex child shrink below its content,
    // and without it a long body could grow past the page instead of scrolling.
    return (
      <OknoFon>
        <div
          data-screen={screen}
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            padding:
              'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 16px' }}>
            {onBack !== undefined && (
              <button
                type="button"
                aria-label="Назад"
                onClick={onBack}
                style={{
                  border: 'none',
                  background: 'none',
                  padding: 8,
                  margin: '0 8px 0 -8px',
                  display: 'inline-flex',
                  color: '#14141a',
                  cursor: 'pointer',
                }}
              >
                <Icon name="arrow_back" size={24} />
              </button>
            )}
            <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: '#14141a' }}>{title}</h1>
            <span
              role="img"
              data-connected={connected}
              aria-label={connected ? 'подключено' : 'не подключено'}
              style={{
                width: 12,
                height: 12,
                marginLeft: 10,
                borderRadius: '50%',
                background: connected ? 'var(--q-good)' : 'var(--q-danger)',
              }}
            />
          </header>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 20px 20px' }}>{body}</div>
        </div>
      </OknoFon>
    );
  },

  /** The main action; while busy it is disabled and shows a small white spinner. */
  primary(text: string, action: Action, busy: boolean, opts: { icon?: string } = {}) {
    // Dropping the handler while busy keeps a second press from starting the same request again.
    return (
      <OknoStekloKnopka vid="glavnaya" onTap={busy ? undefined : action}>
        {busy ? <Spinner size={22} stroke={2} /> : label(text, opts.icon)}
      </OknoStekloKnopka>
    );
  },

  // There is no busy flag here: a caller that must block the button passes undefined as the
  // action. The colour tints both the icon and the text.
  secondary(text: string, action: Action, opts: { icon?: string; color?: string } = {}) {
    return (
      <OknoStekloKnopka vid="vtoraya" onTap={action}>
        {label(text, opts.icon, opts.color)}
      </OknoStekloKnopka>
    );
  },

  link(text: string, action: Action) {
    return (
      <OknoStekloKnopka vid="tihaya" onTap={action}>
        {text}
      </OknoStekloKnopka>
    );
  },

  // Only an undefined subtitle is left out; an empty string still adds the paragraph and the
  // 4-pixel gap.
  heading(title: string, subtitle?: string) {
    return (
      <div style={{ width: '100%' }}>
        <OknoZagolovok text={title} />
        {subtitle !== undefined && (
          <>
            <p style={{ margin: 0, fontSize: 16, lineHeight: 1.4, color: '#6e6e78' }}>{subtitle}</p>
            <div style={{ height: 4 }} />
          </>
        )}
      </div>
    );
  },

  connectedTitle(title: string) {
    return <OknoZagolovok text={title} />;
  },

  /** The decoration of a tinted box: the colour at `fill`, a 1-wide border at `line`, corners of 20. */
  box(color: ThemeVar, opts: { fill?: number; line?: number } = {}) {
    // The ?? operator keeps an explicit 0, which || would replace with the default. The error box
    // takes 0.1 and 0.35, while infoBox passes 0.08 and 0.3.
    return {
      background: varAt(color, opts.fill ?? 0.1),
      border: `1px solid ${varAt(color, opts.line ?? 0.35)}`,
      borderRadius: 20,
    } as const;
  },

  /** The error box; the raw text is shown as the bridge error classifier words it. */
  error(raw: string) {
    // The alert role has screen readers announce the box when it appears. Breaking anywhere keeps
    // a long unspaced string, such as an id or a URL, from pushing the text out of the box.
    return (
      <div
        role="alert"
        style={{
          ...BridgeStyle.box('--q-danger'),
          padding: 14,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 10,
        }}
      >
        <Icon name="error_outline" size={20} color="var(--q-danger)" />
        <span style={{ fontSize: 15, lineHeight: 1.4, flex: 1, overflowWrap: 'anywhere' }}>
          {bridgeErrorText(raw)}
        </span>
      </div>
    );
  },

  // The number is drawn as passed, dot included. Its column stays 20 pixels wide because
  // flexShrink is 0, so the texts of successive steps line up and wrapped lines stay clear of the
  // number.
  step(number: string, text: string) {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-start', marginTop: 8 }}>
        <span
          style={{
            width: 20,
            flexShrink: 0,
            fontWeight: 700,
            color: 'var(--q-accent)',
            lineHeight: 1.4,
            fontSize: 15,
          }}
        >
          {number}
        </span>
        <span style={{ flex: 1, fontSize: 15, lineHeight: 1.4 }}>{text}</span>
      </div>
    );
  },

  // Numbers follow array position, so index 0 is drawn as "1."; an empty array leaves just the
  // title row.
  infoBox(title: string, steps: readonly string[]) {
    return (
      <div style={{ ...BridgeStyle.box('--q-accent', { fill: 0.08, line: 0.3 }), padding: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon name="info_outline" size={18} color="var(--q-accent)" />
          <span style={{ fontSize: 17, fontWeight: 700 }}>{title}</span>
        </div>
        {steps.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps are numbered by position
          <div key={i}>{BridgeStyle.step(`${i + 1}.`, text)}</div>
        ))}
      </div>
    );
  },

  // The padding supplies the light margin that BridgeQr does not draw, as its viewBox ends at the
  // outermost modules; scanners rely on such a border to find the code. The white is fixed rather
  // than themed to keep contrast with the black modules.
  qrFrame(qr: ReactNode) {
    return (
      <div
        style={{
          background: '#ffffff',
          padding: 12,
          borderRadius: 20,
          width: 'fit-content',
          margin: '0 auto',
        }}
      >
        {qr}
      </div>
    );
  },
};
