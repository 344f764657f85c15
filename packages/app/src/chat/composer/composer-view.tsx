/*
 * Renders the message composer as a view over a shared model: text, cursor, edit, reply and emoji
 * state are read from it, and typing, menu edits and emoji picks go back through its methods, so
 * the textarea shows whatever text the model holds. Only focus and the position of the selection
 * menu are kept locally. Effects carry the model's focus, blur and cursor requests to the DOM
 * element. Sends, pastes and attach actions are started without being awaited, so each goes
 * through one helper that reports a rejection.
 */
import { Logs } from '@quarn/matrix';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText } from '../../media/error-text.ts';
import { type ActionItem, showActionSheet } from '../../ui/action-sheet.tsx';
import { consumeLift } from '../../ui/held-press.ts';
import { Icon } from '../../ui/icon.tsx';
import { SnackBar } from '../../ui/snack-bar.ts';
import { useHolder } from '../../ui/use-holder.ts';
import type { ComposerModel, QuoteLine } from './composer-model.ts';
import { EmojiPanel } from './emoji-panel.tsx';
import { QuoteBox } from './quote-box.tsx';
import type { RecentEmoji } from './recent-emoji.ts';
import './composer.css';

/** The attach sheet's actions. */
export interface AttachActions {
  pickMedia(): Promise<void>;
  pickImage(): Promise<void>;
  pickDocument(): Promise<void>;
  pickSticker(): Promise<void>;
}

/** Ends a send the composer started: a failure is logged and told, never left unhandled. */
function settle(send: Promise<void>): void {
  // The caller gets nothing back, so a click handler can start a send and return at once. The
  // rejection ends here: it is logged with the raw error, while the snack bar shows a readable
  // text for 4 seconds.
  send.catch((e: unknown) => {
    Logs.instance.w('[Отправка] не ушло', e);
    SnackBar.instance.show(`Не отправилось: ${errorText(e)}`, 4000);
  });
}

/** Opens the attach sheet; a row closes it, then runs its action. */
export function openAttachMenu(actions: AttachActions): Promise<void> {
  // Each row wraps its own action in settle, so a failed pick or upload is reported there and does
  // not reject the promise this function returns, which belongs to the sheet alone.
  const items: ActionItem[] = [
    { icon: 'photo_library_outlined', label: 'Фото и видео', onTap: () => settle(actions.pickMedia()) },
    { icon: 'photo_camera_outlined', label: 'Камера', onTap: () => settle(actions.pickImage()) },
    { icon: 'attach_file', label: 'Документ или файл', onTap: () => settle(actions.pickDocument()) },
    { icon: 'emoji_emotions_outlined', label: 'Стикеры', onTap: () => settle(actions.pickSticker()) },
  ];
  return showActionSheet(items);
}

/** The round send button on the accent gradient. */
export function GoldCircle({ onTap, label = 'Отправить' }: { onTap: () => void; label?: string }) {
  return (
    <button type="button" className="q-gold-circle" aria-label={label} onClick={onTap}>
      <Icon name="send" size={22} color="var(--q-on-accent)" />
    </button>
  );
}

/**
 * The literal labels double as button text, React keys and the type that run switches on. A label
 * added here needs its own case there, otherwise its button only closes the menu.
 */
const MENU_ITEMS = ['Копировать', 'Вырезать', 'Вставить', 'Выделить всё', 'Удалить'] as const;

/** The field's own selection menu, in Russian; pasting is always there. */
function FieldMenu({
  at,
  field,
  onPaste,
  onClose,
  onEdited,
}: {
  at: { x: number; y: number };
  field: HTMLTextAreaElement;
  onPaste: () => void;
  onClose: () => void;
  /**
   * Takes the whole new text, not a fragment, and the offset where the caret should stand
   * afterwards.
   */
  onEdited: (text: string, start: number) => void;
}) {
  const run = async (label: (typeof MENU_ITEMS)[number]) => {
    onClose();
    // A textarea keeps its selection offsets when focus moves to a menu button, so the range can
    // still be read here. It is read before any await, so text and offsets belong together.
    const { selectionStart: start, selectionEnd: end, value } = field;
    const picked = value.slice(start, end);
    switch (label) {
      case 'Копировать':
        // With nothing selected the clipboard keeps its content. A browser without the clipboard
        // API skips the write, and a refused write is swallowed, so neither reaches the
        // send-failure message.
        if (picked) await navigator.clipboard?.writeText(picked).catch(() => undefined);
        break;
      case 'Вырезать':
        if (picked) await navigator.clipboard?.writeText(picked).catch(() => undefined);
        // Joins what lies before and after the selection: "abcdef" with 2 to 4 selected becomes
        // "abef" with the caret at 2. An empty selection leaves the text as it was.
        onEdited(value.slice(0, start) + value.slice(end), start);
        break;
      case 'Вставить':
        onPaste();
        break;
      case 'Выделить всё':
        // Clicking the menu may have taken focus from the field, so it is focused again before the
        // full range is selected.
        field.focus();
        field.setSelectionRange(0, value.length);
        break;
      case 'Удалить':
        onEdited(value.slice(0, start) + value.slice(end), start);
        break;
    }
  };
  return (
    <div className="q-field-menu" role="menu" style={{ left: at.x, top: at.y }}>
      {MENU_ITEMS.map((label) => (
        <button key={label} type="button" role="menuitem" onClick={() => settle(run(label))}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The bottom of the conversation: the edit and reply strips, the input row and the emoji panel. `mic`
 * stands where the send circle is while the text is empty.
 */
export function ComposerView({
  model,
  attach,
  recent,
  mic,
  recording,
  quoteThumb,
  onQuoteTap,
}: {
  model: ComposerModel;
  attach: AttachActions;
  /**
   * The holder itself is passed, not a plain list, because the view both reads it and records
   * picks in it.
   */
  recent: RecentEmoji;
  mic?: ReactNode;
  /** The recording row: it stands in place of the attach button and the field, which stay mounted. */
  recording?: ReactNode;
  quoteThumb?: (quote: QuoteLine) => ReactNode;
  onQuoteTap?: (eventId: string) => void;
}) {
  const s = useHolder(model);
  const recentList = useHolder(recent);
  const field = useRef<HTMLTextAreaElement>(null);
  // Decides whether the paste button shows in an empty field. That button cancels mousedown so the
  // field keeps focus; otherwise the blur would remove the button before its click arrived.
  const [focused, setFocused] = useState(false);
  // Undefined means the selection menu is closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | undefined>();

  // The tick is a counter, so a repeated request still changes the dependency: going from 1 to 2
  // focuses again, which a flag staying true would not. Zero asks for nothing, so mounting with it
  // leaves focus alone. The blur tick works the same way.
  useEffect(() => {
    if (s.focusTick > 0) field.current?.focus();
  }, [s.focusTick]);
  useEffect(() => {
    if (s.blurTick > 0) field.current?.blur();
  }, [s.blurTick]);
  useEffect(() => {
    const el = field.current;
    // Replacing a textarea's value from code can move the caret, so the model's cursor is applied
    // after the render. The value check skips the move while the element holds another text, for
    // which the offset would be meaningless.
    if (el && s.cursor !== undefined && el.value === s.text) el.setSelectionRange(s.cursor, s.cursor);
  }, [s.cursor, s.text]);

  // Tells the model the element's current selection, which it has no other way to learn when the
  // user moves the caret without typing.
  const report = () => {
    const el = field.current;
    if (el) model.setSelection({ start: el.selectionStart, end: el.selectionEnd });
  };
  // Text of spaces or line breaks alone counts as empty, so the mic keeps the slot; without a mic
  // the slot is blank.
  const canSend = s.text.trim() !== '';

  return (
    <div className="q-composer" data-testid="composer">
      {s.editing !== undefined && (
        <div className="q-composer-strip" data-testid="edit-strip">
          <Icon name="edit" size={18} color="var(--q-accent-bright)" />
          <span className="q-composer-strip-text">
            Изменение: <bdi>{s.editing}</bdi>
          </span>
          <button
            type="button"
            className="q-strip-close"
            aria-label="Отменить изменение"
            onClick={() => model.stopEditing()}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
      )}
      {s.replyTo !== undefined && (
        <div className="q-composer-strip" data-testid="reply-strip">
          <Icon name="reply" size={18} color="var(--q-accent-bright)" />
          <QuoteBox
            quote={s.replyTo}
            color="var(--q-text)"
            thumb={quoteThumb?.(s.replyTo)}
            onTap={() => onQuoteTap?.(s.replyTo?.eventId ?? '')}
          />
          <button
            type="button"
            className="q-strip-close"
            aria-label="Не отвечать"
            onClick={() => model.setReplyTo(undefined)}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
      )}
      <div className={recording === undefined ? 'q-input-row' : 'q-input-row q-recording'}>
        {recording}
        <button
          type="button"
          className="q-attach"
          aria-label="Прикрепить"
          onClick={() => settle(openAttachMenu(attach))}
        >
          <Icon name="add_circle_outline" size={26} color="var(--q-accent-bright)" />
        </button>
        <div className="q-field-box">
          {s.text === '' && focused && (
            <button
              type="button"
              className="q-field-icon"
              title="Вставить из буфера"
              aria-label="Вставить из буфера"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => settle(model.paste())}
            >
              <Icon name="content_paste" size={20} color="var(--q-text-muted)" />
            </button>
          )}
          <textarea
            ref={field}
            className="q-field"
            aria-label="Сообщение"
            rows={1}
            placeholder="Сообщение…"
            enterKeyHint="send"
            value={s.text}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onClick={() => model.fieldTapped()}
            onSelect={report}
            onChange={(e) =>
              model.setText(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })
            }
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                // Stops the browser from adding a line break to the text being sent. Shift+Enter
                // skips this branch and gives a new line.
                e.preventDefault();
                settle(model.send());
              }
            }}
            onContextMenu={(e) => {
              // Keeps the browser's own context menu from opening over this one.
              e.preventDefault();
              consumeLift();
              // The menu follows the press horizontally but sits at a fixed height just above the
              // field: a press 120 pixels in gives x 120, y -8.
              setMenuAt({ x: e.nativeEvent.offsetX, y: -8 });
            }}
          />
          <button
            type="button"
            className="q-field-icon"
            aria-label={s.emojiOpen ? 'Клавиатура' : 'Эмодзи'}
            onClick={() => model.toggleEmoji()}
          >
            <Icon
              name={s.emojiOpen ? 'keyboard_outlined' : 'emoji_emotions_outlined'}
              size={22}
              color="var(--q-text-muted)"
            />
          </button>
          {menuAt !== undefined && field.current && (
            <FieldMenu
              at={menuAt}
              field={field.current}
              onClose={() => setMenuAt(undefined)}
              onPaste={() => settle(model.paste())}
              onEdited={(text, start) => {
                // Equal start and end make a bare caret, and the edit takes the same route into
                // the model as typing.
                model.setText(text, { start, end: start });
              }}
            />
          )}
        </div>
        <div className="q-send-slot">
          {canSend ? <GoldCircle onTap={() => settle(model.send())} /> : (mic ?? null)}
        </div>
      </div>
      {s.emojiOpen && (
        <EmojiPanel
          height={300}
          recent={recentList}
          onPick={(emoji) => {
            recent.used(emoji);
            // Inserting through the model rather than the element keeps the controlled text in
            // step, and works while the field has no focus.
            model.insert(emoji);
          }}
        />
      )}
    </div>
  );
}
