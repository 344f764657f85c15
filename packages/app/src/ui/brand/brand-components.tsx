import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { varAt } from '../css-colors.ts';
import { OknoStekloKnopka } from '../glass/okno-steklo-knopka.tsx';
import { AccentBar } from '../glass/okno-zagolovok.tsx';
import { Spinner } from '../spinner.tsx';
import { BrandStyle } from '../theme/theme-brand-style.ts';
import './brand.css';

const accent = 'var(--q-accent)';

/** The first "Quarn" of a heading drawn in the accent colour. */
export function withAccentName(title: string): ReactNode {
  const at = title.indexOf('Quarn');
  if (at < 0) return title;
  return (
    <>
      {title.slice(0, at)}
      <span style={{ color: accent }}>Quarn</span>
      {title.slice(at + 'Quarn'.length)}
    </>
  );
}

const titleSize = BrandStyle.title.fontSize as number;

/**
 * A brand title, its lines as given: a line that would be wider than the column makes the whole title
 * smaller instead of wrapping, so a two-line title stays two lines on a narrow phone.
 */
export function BrandTitle({
  title,
  className,
  style,
}: {
  title: string;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLHeadingElement>(null);
  const lines = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(titleSize);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new title is measured anew
  useLayoutEffect(() => {
    const el = box.current;
    const text = lines.current;
    if (!el || !text) return;
    const fit = () => {
      const now = Number.parseFloat(getComputedStyle(el).fontSize) || titleSize;
      const natural = (text.offsetWidth * titleSize) / now;
      const room = el.clientWidth;
      setSize(room <= 0 || natural <= room ? titleSize : Math.floor((titleSize * room * 2) / natural) / 2);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  }, [title]);
  return (
    <h1
      ref={box}
      className={className}
      style={{
        ...BrandStyle.title,
        margin: 0,
        whiteSpace: 'pre',
        alignSelf: 'stretch',
        ...style,
        fontSize: size,
      }}
    >
      <span ref={lines} style={{ display: 'inline-block' }}>
        {withAccentName(title)}
      </span>
    </h1>
  );
}

/** The heading of a brand page: title, accent bar, subtitle and an optional note. */
export function StepTitle({ title, subtitle, note }: { title: string; subtitle: string; note?: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <BrandTitle title={title} />
      <div style={{ height: 16 }} />
      <AccentBar />
      <div style={{ height: 14 }} />
      <p style={{ ...BrandStyle.subtitle(accent), margin: 0 }}>{subtitle}</p>
      {note !== undefined && <p style={{ ...BrandStyle.note, margin: '10px 0 0' }}>{note}</p>}
    </div>
  );
}

/** A centred row of page dots; the current one is long and in the accent colour. */
export function StepDots({ count, current }: { count: number; current: number }) {
  return (
    <div className="q-step-dots" style={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          key={i}
          data-current={i === current || undefined}
          style={{
            height: 7,
            width: i === current ? 22 : 7,
            margin: '0 3px',
            borderRadius: 3.5,
            background: i === current ? accent : varAt('--q-accent', 0.22),
            transition: 'width 220ms, background-color 220ms',
          }}
        />
      ))}
    </div>
  );
}

/** A white rounded card that clips its content. */
export function BrandCard({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ background: '#ffffff', borderRadius: 20, overflow: 'hidden', ...style }}>{children}</div>
  );
}

/** A thin divider across the card, starting `indent` from the left. */
export function BrandLine({ indent }: { indent: number }) {
  return <div aria-hidden="true" style={{ height: 1, marginLeft: indent, background: '#e3e3e8' }} />;
}

/** The full-width main button of the brand pages; while busy it has no action and shows a spinner. */
export function BrandButton({
  label,
  onPressed,
  busy,
}: {
  label: string;
  onPressed?: () => void;
  busy: boolean;
}) {
  return (
    <OknoStekloKnopka vid="glavnaya" onTap={busy ? undefined : onPressed}>
      {busy ? <Spinner size={24} stroke={2.6} /> : label}
    </OknoStekloKnopka>
  );
}

/** The props of a brand text input: borderless, unfilled, with its hint in the brand hint style. */
export function brandInput(hint: string) {
  return { placeholder: hint, className: 'q-brand-input' } as const;
}
