import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icon.tsx';
import { Spinner } from '../ui/spinner.tsx';

export interface StatusReplyBarProps {
  /** Completes true when the answer was sent. */
  readonly onSend: (text: string) => Promise<boolean>;
  readonly onLike: () => void;
  readonly liked: boolean;
  readonly likeLocked: boolean;
  readonly onFocus: (focused: boolean) => void;
  readonly hint: string;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
const maxLines = 4;

/** The answer bar of the status viewers: a growing text field and one send-or-like button. */
export function StatusReplyBar({ onSend, onLike, liked, likeLocked, onFocus, hint }: StatusReplyBarProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = async () => {
    const answer = text.trim();
    if (answer === '' || busy) return;
    setBusy(true);
    const sent = await onSend(answer).catch(() => false);
    if (!shown.current) return;
    setBusy(false);
    if (sent) {
      setText('');
      field.current?.blur();
    }
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void send();
    }
  };
  // The field is as tall as its text wraps, one to four lines; beyond four it scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text the field holds
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const line = Number.parseFloat(getComputedStyle(el).lineHeight);
    if (!Number.isFinite(line)) return;
    el.style.height = `${line}px`;
    const max = line * maxLines;
    el.style.height = `${Math.min(Math.max(el.scrollHeight, line), max)}px`;
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [text]);
  const sending = text.trim() !== '' || busy;

  return (
    // Taps and long presses stay here and never reach the viewer behind (whose handlers are React's).
    // biome-ignore lint/a11y/noStaticElementInteractions: the bar only absorbs, it does nothing itself
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys go to the field and the button inside
    <div
      data-component="StatusReplyBar"
      onClick={stop}
      onPointerDown={stop}
      onContextMenu={stop}
      style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: 8 }}
    >
      <div
        style={{
          flex: 1,
          borderRadius: 999,
          padding: '8px 16px',
          background: 'rgba(0, 0, 0, 0.35)',
          border: '1px solid rgba(255, 255, 255, 0.18)',
          backdropFilter: 'blur(22px)',
          WebkitBackdropFilter: 'blur(22px)',
        }}
      >
        <textarea
          ref={field}
          value={text}
          rows={1}
          placeholder={hint}
          enterKeyHint="send"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKey}
          onFocus={() => onFocus(true)}
          onBlur={() => onFocus(false)}
          style={{
            width: '100%',
            resize: 'none',
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: '#ffffff',
            font: 'inherit',
            lineHeight: 1.35,
            padding: 0,
            display: 'block',
          }}
        />
      </div>
      {sending ? (
        <button
          type="button"
          aria-label="Отправить"
          disabled={busy}
          onClick={() => void send()}
          style={buttonStyle}
        >
          {busy ? <Spinner size={20} stroke={2} /> : <Icon name="send_rounded" color="#ffffff" />}
        </button>
      ) : (
        <button
          type="button"
          aria-label="Нравится"
          disabled={likeLocked}
          onClick={onLike}
          style={buttonStyle}
        >
          <Icon
            name={liked ? 'favorite_rounded' : 'favorite_border_rounded'}
            color={liked ? 'var(--q-danger)' : '#ffffff'}
          />
        </button>
      )}
    </div>
  );
}

const buttonStyle = {
  width: 44,
  height: 44,
  borderRadius: 22,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;
