/*
 * Asks for a chat's key in three flows: setting a lock, opening a locked chat and removing a lock.
 * Setting runs through a sheet for the kind and two key dialogs before it writes to the ChatLock.
 * Opening pushes a gate page that hands each try to that same ChatLock, and removing goes through
 * the gate first. The dialogs answer undefined when cancelled, and the gate answers false on the
 * way back, so a flow that is left early changes no stored lock.
 */
import { useState } from 'react';
import { Dialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { IconButton, TextButton } from '../ui/material/buttons.tsx';
import type { NavigatorKey } from '../ui/navigator.ts';
import { showDialog, showModalSheet } from '../ui/overlays.ts';
import { pushPage } from '../ui/push-page.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import type { ChatKeyKind, ChatLock } from './chat-lock.ts';
import { PatternPad } from './pattern-pad.tsx';

const ERROR_RED = '#E5484D';

/**
 * Shared by the dialog and the gate, which spreads it and overrides the width and text size. The
 * const assertion keeps boxSizing a literal type, which the style prop requires.
 */
const hiddenField = {
  fontSize: 16,
  padding: '10px 12px',
  borderRadius: 10,
  border: '1px solid var(--q-text-muted)',
  background: 'transparent',
  color: 'var(--q-text)',
  width: '100%',
  boxSizing: 'border-box',
} as const;

/** Only digits, at most 12. */
const digitsOnly = (text: string) => text.replace(/\D/g, '').slice(0, 12);

/**
 * Closes with the typed code, or with nothing on cancel. The text passes through digitsOnly on
 * each change, so a pasted "12-34" becomes "1234".
 */
function CodeKeyDialog({ title, close }: { title: string; close: (key?: string) => void }) {
  const [text, setText] = useState('');
  // Since the text holds digits only, its length is the digit count: "123" leaves the confirm
  // button without a handler, "1234" gives it one.
  const ready = text.length >= 4;
  return (
    <Dialog
      title={title}
      actions={
        <>
          <TextButton onPressed={() => close()}>Отмена</TextButton>
          <TextButton onPressed={ready ? () => close(text) : undefined}>Готово</TextButton>
        </>
      }
    >
      <form
        style={{ width: 300, maxWidth: '100%' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter bypasses the button, so the length is tested here too; a code that is too short
          // closes the dialog with undefined, just as cancelling does.
          close(ready ? text : undefined);
        }}
      >
        <input
          aria-label="Ключ"
          type="password"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          autoFocus
          placeholder="Не меньше четырёх цифр"
          value={text}
          maxLength={12}
          onChange={(e) => setText(digitsOnly(e.target.value))}
          style={hiddenField}
        />
      </form>
    </Dialog>
  );
}

/** The key dialog: a pattern or a code of 4 to 12 digits; none when cancelled. */
export function askKey(kind: ChatKeyKind, title: string): Promise<string | undefined> {
  if (kind === 'code') return showDialog<string>((close) => <CodeKeyDialog title={title} close={close} />);
  // The pattern has no confirm button: the string PatternPad passes to onDone is the key and
  // closes the dialog at once. Both kinds thus give callers a plain string.
  return showDialog<string>((close) => (
    <Dialog title={title} actions={<TextButton onPressed={() => close()}>Отмена</TextButton>}>
      <div data-dialog="pattern" style={{ width: 300, maxWidth: '100%' }}>
        <PatternPad size={260} error={false} onDone={(p) => close(p)} />
      </div>
    </Dialog>
  ));
}

function KindSheet({ close }: { close: (kind?: ChatKeyKind) => void }) {
  // Each row holds the kind to answer with, the icon, the title and an optional subtitle; the code
  // row has none and shows a single line.
  const rows: [ChatKeyKind, string, string, string | undefined][] = [
    ['pattern', 'pattern_rounded', 'Графический ключ', 'Соединить точки, не отрывая пальца'],
    ['code', 'dialpad_rounded', 'Код из цифр', undefined],
  ];
  return (
    <div data-sheet="chat-lock-kind" style={{ color: 'var(--q-text)', padding: '8px 0 16px' }}>
      <p style={{ margin: '8px 20px 12px', fontWeight: 600, fontSize: 17 }}>Чем закрыть чат</p>
      {rows.map(([kind, icon, title, subtitle]) => (
        <button
          key={kind}
          type="button"
          onClick={() => close(kind)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            width: '100%',
            padding: '12px 20px',
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <Icon name={icon} size={24} color="var(--q-accent)" />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontSize: 16 }}>{title}</span>
            {subtitle && <span style={{ fontSize: 13, color: 'var(--q-text-muted)' }}>{subtitle}</span>}
          </span>
        </button>
      ))}
    </div>
  );
}

/** The set flow: the kind, the key twice; true when the chat got its lock. */
export async function setChatLock(locks: ChatLock, roomId: string): Promise<boolean> {
  // Each step can end the flow, and nothing is stored before setKey, so cancelling here or in
  // either dialog leaves an earlier lock of the chat as it was.
  const kind = await showModalSheet<ChatKeyKind>((close) => <KindSheet close={close} />);
  if (kind === undefined) return false;
  const first = await askKey(kind, 'Задайте ключ');
  if (first === undefined) return false;
  const second = await askKey(kind, 'Повторите ключ');
  if (second === undefined) return false;
  // Compared as plain text now, because ChatLock keeps only a salted digest and a slip could not
  // be spotted later. Entering "1234" and then "1243" stores nothing, and the user starts again
  // from the choice of kind.
  if (first !== second) {
    SnackBar.instance.show('Ключи не совпали — замок не поставлен');
    return false;
  }
  // This also marks the chat as opened, so the user is not asked for the new key until the next
  // relock. The message below appears only after the table has been saved.
  await locks.setKey(roomId, first, kind);
  SnackBar.instance.show(
    'Чат закрыт. Ключ знаете только вы — восстановить его нельзя, можно лишь снять замок и поставить новый.',
  );
  return true;
}

/** The gate page of a locked chat: answers true once the right key was given, false on the way back. */
export function ChatLockGate({
  locks,
  roomId,
  answer,
}: {
  locks: ChatLock;
  roomId: string;
  answer: (ok: boolean) => void;
}) {
  useScreenName('ChatLockGate');
  // kindOf answers 'pattern' for anything but a stored 'code', so a sealed room without a readable
  // entry shows the pattern pad.
  const kind = locks.kindOf(roomId);
  const [wrong, setWrong] = useState(false);
  const [text, setText] = useState('');
  // Both the pad and the code form end here. A right key is recorded as unlocked inside check, so
  // the page only has to report true.
  const submit = (key: string) => {
    if (locks.check(roomId, key)) answer(true);
    else {
      // Stays set through further tries, so the error line remains until the page closes; the code
      // field is emptied for the next attempt.
      setWrong(true);
      setText('');
    }
  };
  // A failed try takes precedence over the kind, so both kinds share one error line.
  const line = wrong
    ? 'Не тот ключ. Попробуйте ещё раз.'
    : kind === 'pattern'
      ? 'Начертите ключ, чтобы открыть'
      : 'Введите код, чтобы открыть';
  return (
    <div
      data-screen="ChatLockGate"
      data-room={roomId}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ padding: 4 }}>
        <IconButton icon="arrow_back_rounded" label="Назад" onPressed={() => answer(false)} />
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          paddingTop: 40,
        }}
      >
        <Icon name="lock_rounded" size={72} color="var(--q-accent)" />
        <h1 style={{ fontSize: 22, fontWeight: 600, margin: 0 }}>Чат закрыт</h1>
        <p
          role={wrong ? 'alert' : undefined}
          style={{ margin: '0 24px 16px', color: wrong ? ERROR_RED : 'var(--q-text-muted)' }}
        >
          {line}
        </p>
        {kind === 'pattern' ? (
          <PatternPad size={300} error={wrong} onDone={submit} />
        ) : (
          <form
            onSubmit={(e) => {
              e.preventDefault();
              submit(text);
            }}
          >
            <input
              aria-label="Код"
              type="password"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              // biome-ignore lint/a11y/noAutofocus: the page exists to take this code
              autoFocus
              value={text}
              maxLength={12}
              onChange={(e) => setText(digitsOnly(e.target.value))}
              style={{
                ...hiddenField,
                width: 240,
                textAlign: 'center',
                fontSize: 28,
                letterSpacing: 12,
              }}
            />
          </form>
        )}
      </div>
    </div>
  );
}

/** Pushes the gate of a chat; true when the right key was given. */
export async function openChatLockGate(
  navigator: NavigatorKey,
  locks: ChatLock,
  roomId: string,
): Promise<boolean> {
  // Starts as false, so a page that closes without calling answer counts as not opened.
  let ok = false;
  await pushPage(
    navigator,
    (close) => (
      <ChatLockGate
        locks={locks}
        roomId={roomId}
        answer={(value) => {
          // The result must be stored before close, since closing lets the awaited pushPage finish
          // and the value be returned.
          ok = value;
          close();
        }}
      />
    ),
    '/chat-lock',
  );
  return ok;
}

/** The action sheet's removal: the key is asked even while the chat is open in this run. */
export async function removeChatLock(
  navigator: NavigatorKey,
  locks: ChatLock,
  roomId: string,
): Promise<boolean> {
  // Goes straight to the gate without consulting needsKey. A sealed room accepts no key, so its
  // removal never gets past this line.
  if (!(await openChatLockGate(navigator, locks, roomId))) return false;
  await locks.remove(roomId);
  return true;
}
