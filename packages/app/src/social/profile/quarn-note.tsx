/** A person's day note as a thought bubble over the avatar, and the dialog that writes the own one. */
import { useState } from 'react';
import { Dialog } from '../../ui/dialog.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showDialog } from '../../ui/overlays.ts';

/**
 * Applied as the textarea's `maxLength`, which counts UTF-16 units, so an emoji uses up two or
 * more of the 120.
 */
export const noteMaxLength = 120;

/**
 * One dot of the bubble's tail. `indent` is the distance from the left edge: the larger dot at 14
 * and the smaller at 9 make the tail run down to the left.
 */
function Dot({ size, indent }: { size: number; indent: number }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'block',
        width: size,
        height: size,
        marginLeft: indent,
        marginTop: 2,
        borderRadius: '50%',
        background: 'var(--q-surface)',
        border: '1px solid var(--q-border)',
        boxSizing: 'border-box',
      }}
    />
  );
}

/** Another person's empty note shows nothing; the own empty note shows the placeholder. */
export function QuarnNoteBubble({
  text,
  own,
  onTap,
}: {
  text: string | undefined;
  own: boolean;
  onTap?: (() => void) | undefined;
}) {
  // A missing note and an empty text are treated alike; for the own bubble both give the muted
  // placeholder.
  const empty = text === undefined || text === '';
  if (empty && !own) return null;
  const body = (
    <>
      <span
        data-note-text=""
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          maxWidth: 150,
          boxSizing: 'border-box',
          padding: '6px 10px',
          borderRadius: 16,
          background: 'var(--q-surface)',
          border: '1px solid var(--q-border)',
          fontSize: 13,
          lineHeight: '17px',
          textAlign: 'left',
          color: empty ? 'var(--q-text-muted)' : 'var(--q-text)',
        }}
      >
        {empty ? 'Заметка…' : text}
      </span>
      <Dot size={7} indent={14} />
      <Dot size={4} indent={9} />
    </>
  );
  const style = { display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' } as const;
  // Without a handler the bubble is a plain div, so it neither takes focus nor looks tappable. The
  // body consists of spans because it must also be valid inside a button.
  if (!onTap) {
    return (
      <div data-note-bubble="" style={style}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-note-bubble=""
      aria-label="Заметка"
      onClick={onTap}
      style={{ ...style, border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}

/**
 * Closes with one of three results: the trimmed text to store, an empty text to remove the note,
 * or nothing on cancel. Confirming a field that holds only blanks therefore removes the note too.
 * The remove button appears only when there is a note to remove.
 */
function NoteDialog({ current, close }: { current: string; close: (text?: string) => void }) {
  const [text, setText] = useState(current);
  return (
    <Dialog
      title="Заметка"
      actions={
        <>
          {current !== '' && (
            <span className="q-danger-action" style={{ display: 'contents' }}>
              <TextButton onPressed={() => close('')}>Убрать</TextButton>
            </span>
          )}
          <TextButton onPressed={() => close()}>Отмена</TextButton>
          <TextButton onPressed={() => close(text.trim())}>Готово</TextButton>
        </>
      }
    >
      <textarea
        aria-label="Заметка"
        autoFocus
        rows={2}
        maxLength={noteMaxLength}
        placeholder="Что у вас нового?"
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          font: 'inherit',
          fontSize: 15,
          padding: '8px 10px',
          borderRadius: 8,
          border: '1px solid var(--q-border)',
          background: 'transparent',
          color: 'var(--q-text)',
        }}
      />
      <p style={{ margin: '8px 0 0', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
        Видна сутки — в вашем профиле и рядом с вами в переписках.
      </p>
    </Dialog>
  );
}

/**
 * Writes, replaces or removes the own note. Answers the note as now stored (the empty text when removed),
 * or none when cancelled or when the service did not take it.
 */
export async function editQuarnNote(
  api: { setNote(text: string): Promise<boolean> },
  current: string | undefined,
): Promise<string | undefined> {
  // The test must be against undefined, not for a falsy value: an empty text is a real answer,
  // meaning removal, and still has to reach the service.
  const text = await showDialog<string>((close) => <NoteDialog current={current ?? ''} close={close} />);
  if (text === undefined) return undefined;
  // After a removal this returns the empty text, so callers also have to compare with undefined to
  // tell it from a cancel or a refusal.
  return (await api.setNote(text)) ? text : undefined;
}
