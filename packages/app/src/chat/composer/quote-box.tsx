import type { ReactNode } from 'react';
import type { QuoteLine } from './composer-model.ts';

/** The tappable quote of a message: a thumbnail for media, the sender and one line of text. */
export function QuoteBox({
  quote,
  color,
  thumb,
  onTap,
}: {
  quote: QuoteLine;
  /** A CSS colour (a theme variable). */
  color: string;
  thumb?: ReactNode;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className="q-quote-box"
      data-testid="quote-box"
      onClick={onTap}
      style={{
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
        borderLeft: `3px solid color-mix(in srgb, ${color} 85%, transparent)`,
      }}
    >
      {quote.media && thumb !== undefined && <span className="q-quote-thumb">{thumb}</span>}
      <span className="q-quote-lines">
        <span className="q-quote-sender" dir="auto" style={{ color }}>
          {quote.sender}
        </span>
        <span
          className="q-quote-text"
          dir="auto"
          style={{ color: `color-mix(in srgb, ${color} 85%, transparent)` }}
        >
          {quote.text}
        </span>
      </span>
    </button>
  );
}
