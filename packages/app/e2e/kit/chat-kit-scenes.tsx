/*
 * Draws four scenes for the component kit: an action sheet opened from buttons, the sheet's card
 * on its own, the glass surfaces, and avatars with source marks. The scenes use the app's real
 * components with fixed data, and the avatars get their services from a small stub passed through
 * AppProvider. Taps in the interactive scenes go into React state and come out as text in an
 * output element, where a browser test can read them. The exported map at the end ties each scene
 * name to its component.
 */
import { Profile, systemClock } from '@quarn/matrix';
import { useState } from 'react';
import { type AppContext, AppProvider } from '../../src/app-context.tsx';
import { ChatSource } from '../../src/chat-facts/chat-source-ids.ts';

import type { ChatServices } from '../../src/chat-list/chat-services.ts';
import { PersonAvatar } from '../../src/contacts/person-avatar.tsx';
import { PersonAvatars } from '../../src/contacts/person-avatars.ts';
import { type ActionItem, ActionSheet, showActionSheet } from '../../src/ui/action-sheet.tsx';
import { FavouritesIcon } from '../../src/ui/favourites-icon.tsx';
import { GlassBackdrop, GlassCard, GlassOverMedia, GoldButton } from '../../src/ui/glass/glass-surfaces.tsx';
import { MatrixAvatar } from '../../src/ui/matrix-avatar.tsx';
import { SourceBadge, SourceGlyph } from '../../src/ui/source-glyph.tsx';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { MemoryAvatarCache } from '../../test/home/memory-avatar-cache.ts';

/** A sheet of chat actions; `ran` counts each action's runs. */
function Sheet() {
  // Holds labels in the order they were run, repeats included. Running "Закрепить" twice makes the
  // output read "Закрепить,Закрепить".
  const [ran, setRan] = useState<string[]>([]);
  const item = (icon: string, label: string, destructive = false): ActionItem => ({
    icon,
    label,
    destructive,
    // The updater form appends to the latest list. A sheet keeps the items of the render that
    // opened it, so reading `ran` directly here could drop runs recorded since.
    onTap: () => setRan((r) => [...r, label]),
  });
  const items = [
    item('push_pin_outlined', 'Закрепить'),
    item('notifications_off_outlined', 'Отключить звук'),
    item('folder_outlined', 'Добавить в папку'),
    item('block', 'Заблокировать', true),
    item('delete_outline', 'Удалить чат', true),
  ];
  // The three buttons cover a titled list, a title made only of spaces, and an empty list of
  // items.
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
      <button type="button" onClick={() => void showActionSheet(items, 'Анна Каренина')}>
        открыть
      </button>
      <button
        type="button"
        onClick={() => void showActionSheet([item('archive_outlined', 'Архивировать')], '   ')}
      >
        без заголовка
      </button>
      <button type="button" onClick={() => void showActionSheet([], 'Пусто')}>
        без пунктов
      </button>
      <output data-testid="ran">{ran.join(',')}</output>
    </div>
  );
}

/** The sheet's card alone, drawn in place. */
function SheetCard() {
  // Both item handlers and `close` do nothing, so this scene holds no state and looks the same
  // however often it is tapped.
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <ActionSheet
        title="Вера"
        close={() => {}}
        items={[
          { icon: 'mark_chat_read_outlined', label: 'Пометить как прочитанное', onTap: () => {} },
          { icon: 'delete_outline', label: 'Удалить чат', onTap: () => {}, destructive: true },
        ]}
      />
    </div>
  );
}

/** The glass surfaces on the backdrop, and the dark glass over a picture. */
function Glass() {
  const [taps, setTaps] = useState(0);
  // The hard-edged stripes behind the dark glass are there to show its blur: over one flat colour,
  // blurred and unblurred glass would look alike.
  return (
    <GlassBackdrop>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <GlassCard padding={16} radius={20}>
          <div data-testid="card-text" style={{ color: 'var(--q-text)', fontSize: 16 }}>
            Здесь пока нет чатов. Напишите кому-нибудь первым.
          </div>
        </GlassCard>
        <GoldButton label="Написать" onTap={() => setTaps((n) => n + 1)} />
        <output data-testid="taps">{taps}</output>
        <div
          style={{
            position: 'relative',
            height: 220,
            borderRadius: 16,
            overflow: 'hidden',
            background:
              'repeating-linear-gradient(45deg, #e85d75 0 18px, #3f8efc 18px 36px, #ffd166 36px 54px)',
          }}
        >
          <div style={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
            <GlassOverMedia padding="10px 14px" borderRadius={18} blur={22}>
              <span style={{ color: '#ffffff', fontSize: 15 }}>0:12 · Видео</span>
            </GlassOverMedia>
          </div>
        </div>
      </div>
    </GlassBackdrop>
  );
}

/**
 * Holds just the services the avatars here are given; the cast hides that the rest of ChatServices
 * is absent, so a component that needs another service must have it added. The photo lookups
 * resolve to undefined, which leaves the avatars without a picture. It lives at module level so
 * that renders share one cache.
 */
const kitChats = {
  personAvatars: new PersonAvatars(() => ({
    // The profile carries a user id and nothing else, so no display name or picture comes from it.
    getProfileFromUserId: async (userId: string) => new Profile({ userId }),
  })),
  avatars: {
    cache: new MemoryAvatarCache(async () => undefined, systemClock),
    photos: { fotoPoNomeru: async () => undefined, fotoVersiya: new ValueNotifier(0) },
    reconnects: { listen: () => () => {} },
  },
} as unknown as ChatServices;

/** Letter avatars on their gradients, and the source marks. */
function Avatars() {
  // Pairs of user id and name: a bridged-looking id, no id at all, an empty name, a name that
  // starts with an emoji, and a room id in place of a user id. The test id comes from the name, so
  // the empty one is found as "avatar-empty".
  const people: [string | undefined, string][] = [
    ['@telegram_123456:hs', 'Вера'],
    [undefined, 'abc'],
    ['@u79991234567:hs', ''],
    ['@alice:hs', '🦊 Лиса'],
    ['!room:hs', 'Дача'],
  ];
  // The context value has only `chats`; any other field a child reads from it is undefined.
  return (
    <AppProvider value={{ chats: kitChats } as AppContext}>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <div style={{ display: 'flex', gap: 12 }}>
          {people.map(([id, name]) => (
            <div key={`${id}${name}`} data-testid={`avatar-${name || 'empty'}`}>
              <MatrixAvatar uri="mxc://hs/missing" name={name} radius={28} userId={id} />
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <FavouritesIcon radius={28} />
          <div data-testid="person">
            <PersonAvatar mxid="@nobody:hs" name="ника" radius={22} />
          </div>
        </div>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          {[ChatSource.own, ChatSource.telegram, ChatSource.whatsapp, ChatSource.max, ChatSource.other].map(
            (s) => (
              <SourceBadge key={s} source={s} size={24} />
            ),
          )}
          {[ChatSource.telegram, ChatSource.whatsapp, ChatSource.other].map((s) => (
            <SourceGlyph key={`g${s}`} source={s} size={24} />
          ))}
        </div>
      </div>
    </AppProvider>
  );
}

/**
 * Sheet and Glass use useState, so these functions must run inside a React render.
 */
export const chatKitScenes: Record<string, () => React.ReactNode> = {
  'action-sheet': Sheet,
  'action-sheet-card': SheetCard,
  'glass-surfaces': Glass,
  avatars: Avatars,
};
