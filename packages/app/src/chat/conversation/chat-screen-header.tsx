/** The conversation's header: Back, the chat's identity, the disappearing-messages and call buttons. */
import { memo, useSyncExternalStore } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { ContactName, FavouritesIcon, MatrixAvatar } from './chat-identity-parts.ts';
import type { ChatHeader } from './chat-screen-store.ts';

/**
 * Shared by Back, the timer and the two call buttons. With flexShrink 0 they keep their 40 pixels
 * beside a long name; the title button between them, with flex 1 and minWidth 0, takes up the
 * squeeze.
 */
const iconButton = {
  width: 40,
  height: 40,
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 20,
  background: 'none',
  color: 'inherit',
  cursor: 'pointer',
  padding: 0,
  flexShrink: 0,
} as const;

/**
 * Passed to the memoised header as one object, so a new object on each render of the parent would
 * redraw the header each time.
 */
export interface ChatHeaderActions {
  readonly onBack: () => void;
  readonly onTitle: () => void;
  readonly onTimer: () => void;
  /**
   * False starts from the phone button, true from the camera button.
   */
  readonly onCall: (video: boolean) => void;
}

export const ChatHeaderBar = memo(function ChatHeaderBar({
  header,
  actions,
}: {
  /**
   * May be undefined: the title is then empty and the lock is absent, but Back, the timer and the
   * call buttons are still drawn and wired.
   */
  header: ChatHeader | undefined;
  actions: ChatHeaderActions;
}) {
  // The self chat is called "Избранное" whatever title its header carries.
  const title = header?.self ? 'Избранное' : (header?.title ?? '');
  const { names } = useApp().chats;
  // The result is dropped on purpose: the subscription is there to redraw the bar when names
  // change. The nameOf call below is a plain read that neither memo nor the props would notice, so
  // without this line the avatar could keep an outdated letter. Both functions are passed detached
  // from their object and must work without "this".
  useSyncExternalStore(names.subscribe, names.snapshot);
  // The letter of the avatar is that of the name beside it: the person's, when the title shows one.
  const contact = header?.self ? undefined : header?.contactOf;
  // With a contact the name comes from the names store, otherwise from the title. In the self chat
  // the value goes unused, since FavouritesIcon replaces the avatar.
  const avatarName = contact !== undefined ? names.nameOf(contact) : title;
  return (
    <header
      data-chat-header=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: 56,
        padding: '0 4px',
        background: 'var(--q-app-bar)',
        color: 'var(--q-on-app-bar)',
        flexShrink: 0,
      }}
    >
      <button type="button" aria-label="Назад" style={iconButton} onClick={actions.onBack}>
        <Icon name="arrow_back" size={24} />
      </button>
      <button
        type="button"
        data-chat-title=""
        onClick={actions.onTitle}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          border: 'none',
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          padding: 0,
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        {header?.self ? (
          <FavouritesIcon radius={18} />
        ) : (
          <MatrixAvatar uri={header?.avatarUri} name={avatarName} radius={18} userId={header?.avatarKey} />
        )}
        <span style={{ minWidth: 0, flex: '0 1 auto', fontSize: 17, fontWeight: 600 }}>
          {header?.contactOf !== undefined && !header.self ? (
            <ContactName userId={header.contactOf} />
          ) : (
            <span
              dir="auto"
              style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {title}
            </span>
          )}
        </span>
        {header?.encrypted && (
          <span title="Зашифрован" style={{ display: 'inline-flex' }}>
            <Icon name="lock" size={16} color="var(--q-accent-bright)" />
          </span>
        )}
      </button>
      <button
        type="button"
        aria-label="Исчезающие сообщения"
        title="Исчезающие сообщения"
        data-timer-on={header?.timerOn ? '' : undefined}
        style={iconButton}
        onClick={actions.onTimer}
      >
        {header?.timerOn ? (
          <Icon name="timer" size={22} color="var(--q-good)" />
        ) : (
          <Icon name="timer_outlined" size={22} color="var(--q-accent-bright)" />
        )}
      </button>
      <button type="button" aria-label="Позвонить" style={iconButton} onClick={() => actions.onCall(false)}>
        <Icon name="call" size={22} color="var(--q-accent-bright)" />
      </button>
      <button type="button" aria-label="Видеозвонок" style={iconButton} onClick={() => actions.onCall(true)}>
        <Icon name="videocam" size={22} color="var(--q-accent-bright)" />
      </button>
    </header>
  );
});
