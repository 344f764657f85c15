/*
 * Renders a nick and caption whose hashtags are buttons, folded to a line limit when the text is
 * too long. A hidden box with the same text styles is filled with trial texts, and its height
 * decides how many characters stay. That count lives in state, and the visible box renders the
 * shortened text plus a button that unfolds it. A resize of the visible box repeats the search
 * until the caption is unfolded.
 */
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

const tagRe = /#[\p{L}\p{N}_]+/gu;
const fontSize = 14;
const lineHeight = 1.35;
/**
 * Shared by the visible and the measuring box; a style set on only one of them would make the
 * measured fold wrong for the other.
 */
const base = { color: 'var(--q-text)', fontSize, lineHeight } as const;

/** The text cut into plain runs and hashtags ("#" with letters, digits or "_" of any script). */
export function hashtagRuns(text: string): { text: string; tag: boolean; at: number }[] {
  // Runs come in text order and join back to the whole text; "hi #a!" gives "hi " at 0, "#a" at 3
  // and "!" at 5. Empty text gives no runs.
  const runs: { text: string; tag: boolean; at: number }[] = [];
  let at = 0;
  for (const m of text.matchAll(tagRe)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), tag: false, at });
    runs.push({ text: m[0], tag: true, at: m.index });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), tag: false, at });
  return runs;
}

/** The text as runs, each hashtag a link to its tag without the "#". */
function body(text: string, onHashtag: (tag: string) => void): ReactNode[] {
  return hashtagRuns(text).map((run) => {
    if (!run.tag) return run.text;
    const tag = run.text;
    return (
      <button
        key={`${run.at}${tag}`}
        type="button"
        className="q-caption-tag"
        onClick={(e) => {
          // Keeps a tap on a tag from also firing click handlers of the elements around the
          // caption.
          e.stopPropagation();
          onHashtag(tag.slice(1));
        }}
        style={{ all: 'unset', color: 'var(--q-accent)', cursor: 'pointer' }}
      >
        {tag}
      </button>
    );
  });
}

/** Whether nick, text (and "… ещё") fit in `maxLines` lines of the measuring box. */
function fitsIn(
  box: HTMLDivElement,
  nick: string,
  text: string,
  maxLines: number,
  withMore: boolean,
): boolean {
  const b = document.createElement('b');
  b.style.fontWeight = '600';
  b.textContent = `${nick} `;
  box.replaceChildren(b, document.createTextNode(text + (withMore ? '… ещё' : '')));
  // For 2 lines the limit is ceil(14 * 1.35 * 2) + 1 = 39 px; a third line needs about 56.7 px and
  // fails. The extra pixel absorbs rounding of scrollHeight.
  return box.scrollHeight <= Math.ceil(fontSize * lineHeight * maxLines) + 1;
}

/**
 * The nick in semi-bold and the caption with tappable hashtags, folded to `maxLines` lines with "ещё";
 * the fold is found on the real layout, by a binary search over the text length.
 */
export const QuarnCaption = memo(function QuarnCaption({
  nick,
  text,
  maxLines,
  onHashtag,
}: {
  nick: string;
  text: string;
  maxLines: number;
  onHashtag: (tag: string) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  // Characters of the text to keep, counted before trailing spaces are trimmed; undefined means
  // the whole text fits.
  const [cut, setCut] = useState<number | undefined>(undefined);
  const shown = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = shown.current;
    const m = measure.current;
    if (expanded || !box || !m) return;
    const run = () => {
      // The hidden box is absolutely positioned, so it needs the visible width set by hand to wrap
      // at the same points.
      m.style.width = `${box.clientWidth}px`;
      if (fitsIn(m, nick, text, maxLines, false)) {
        setCut(undefined);
        return;
      }
      let low = 0;
      let high = text.length;
      while (low < high) {
        // Rounding up is what ends the loop: with low 3 and high 4 it tries 4, while rounding down
        // would try 3 again and again. If no prefix fits, low stays 0.
        const middle = Math.floor((low + high + 1) / 2);
        if (fitsIn(m, nick, text.slice(0, middle).trimEnd(), maxLines, true)) low = middle;
        else high = middle - 1;
      }
      setCut(low);
    };
    // Runs inside the layout effect, so the fold is in place before the first paint.
    run();
    const observer = new ResizeObserver(run);
    observer.observe(box);
    return () => observer.disconnect();
  }, [nick, text, maxLines, expanded]);

  const folded = !expanded && cut !== undefined;
  return (
    <div style={{ position: 'relative' }}>
      <div
        ref={shown}
        data-testid="caption"
        style={{ ...base, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
      >
        <b style={{ fontWeight: 600 }}>{`${nick} `}</b>
        {body(folded ? text.slice(0, cut).trimEnd() : text, onHashtag)}
        {folded && (
          <>
            {'… '}
            <button
              type="button"
              onClick={() => setExpanded(true)}
              style={{ all: 'unset', color: 'var(--q-text-muted)', cursor: 'pointer' }}
            >
              ещё
            </button>
          </>
        )}
      </div>
      <div
        ref={measure}
        aria-hidden="true"
        style={{
          ...base,
          position: 'absolute',
          visibility: 'hidden',
          left: 0,
          top: 0,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
});
