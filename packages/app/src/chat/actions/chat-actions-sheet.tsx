/**
 * The long-press sheet of one chat in the chat list: everything the user can do to a chat without
 * opening it. Each row closes the sheet first, then acts, then asks the list to redraw.
 */
import { MatrixRu, type Room } from '@quarn/matrix';
import type { AppContext } from '../../app-context.tsx';
import { isArchived, isPinned } from '../../chat-facts/chat-predicates.ts';
import { ChatSource } from '../../chat-facts/chat-source-ids.ts';
import { showMutePicker } from '../../mutes/mute-picker-sheet.tsx';
import { type ActionItem, showActionSheet } from '../../ui/action-sheet.tsx';
import { confirm } from '../../ui/dialog.tsx';
import { SnackBar } from '../../ui/snack-bar.ts';
import type { deleteChatFlow as DeleteChatFlowFn } from '../deletion/delete-chat-flow.tsx';
import { setCleared } from '../deletion/udalenie-chatov.ts';
import { blockQuestion, setBlocked, togglePin } from './chat-action-rules.ts';

export interface ChatActionsCallbacks {
  /** Redraws the chat list. */
  readonly onChange: () => void;
  /** Starts the list's folder-picking mode with this chat selected. */
  readonly onPickFolders: () => void;
  /** Whether the list is still shown (no snack once it has closed). */
  readonly shown: () => boolean;
}

// The folder picker and the deletion flow load when their row is tapped, not with the chat list.
async function pickFolders(app: AppContext, room: Room, refresh: () => void): Promise<void> {
  return (await import('./folder-pick-sheet.tsx')).pickFolders(app, room, refresh);
}

async function deleteChatFlow(...args: Parameters<typeof DeleteChatFlowFn>): Promise<void> {
  return (await import('../deletion/delete-chat-flow.tsx')).deleteChatFlow(...args);
}

const snack = (cb: ChatActionsCallbacks, text: string, ms = 4000) => {
  if (cb.shown()) SnackBar.instance.show(text, ms);
};

/** Runs a row's action; a server error shows nothing, the list redraws all the same. */
async function quietly(run: () => Promise<unknown>, cb: ChatActionsCallbacks): Promise<void> {
  try {
    await run();
  } catch {
    // Archive, pin, read state and clearing say nothing on failure: the list shows the room as it is.
  }
  cb.onChange();
}

/** The rows, in their order, for the state captured when the sheet opens. */
export function chatActionItems(app: AppContext, room: Room, cb: ChatActionsCallbacks): ActionItem[] {
  const client = app.session.client;
  const c = app.chats;
  const { deletion, sound } = app.chatActions;
  const pinned = isPinned(room);
  const archived = isArchived(room);
  const muted = c.mute.isSilent(room);
  const partner = c.sources.counterpartOf(room);
  const staff = app.home.staff;
  const items: ActionItem[] = [];

  if (c.requests.zapros(room)) {
    items.push({
      icon: 'move_to_inbox_outlined',
      label: 'Перенести в чаты',
      onTap: () => void c.requests.prinyat(room.id).then(cb.onChange, cb.onChange),
    });
  }
  if (partner !== undefined && c.sources.sourceOf(room) === ChatSource.own) {
    const isStaff = staff.chelovek(partner);
    items.push({
      icon: isStaff ? 'person_remove_outlined' : 'person_add_outlined',
      label: isStaff ? 'Убрать из сотрудников' : 'Это сотрудник',
      onTap: () => void quietly(() => staff.pereklyuchit(partner), cb),
    });
  }
  items.push({
    icon: archived ? 'unarchive_outlined' : 'archive_outlined',
    label: archived ? 'Вернуть из архива' : 'Архивировать',
    onTap: () =>
      void quietly(() => (archived ? room.removeTag('m.lowpriority') : room.addTag('m.lowpriority')), cb),
  });
  items.push({
    icon: pinned ? 'push_pin_rounded' : 'push_pin_outlined',
    label: pinned ? 'Открепить' : 'Закрепить',
    onTap: () =>
      void quietly(async () => {
        if ((await togglePin(client, room, pinned)) === 'limit')
          snack(cb, 'Больше 20 чатов закрепить нельзя');
      }, cb),
  });
  const locked = app.chatActions.locks.isLocked(room.id);
  items.push({
    icon: locked ? 'lock_open_outlined' : 'lock_outlined',
    label: locked ? 'Снять замок с чата' : 'Закрыть чат ключом',
    onTap: () =>
      void quietly(async () => {
        if (!locked) return app.chatActions.locks.setLock(room.id);
        if (await app.home.locks.unlock(room.id)) await app.chatActions.locks.remove(room.id);
      }, cb),
  });
  items.push({
    icon: muted ? 'notifications_active_outlined' : 'notifications_off_outlined',
    label: muted ? 'Включить звук' : 'Отключить звук',
    onTap: () => void quietly(() => (muted ? c.mute.unsilence(room) : showMutePicker(c.mute, room)), cb),
  });
  const own = sound.soundOf(room.id) !== undefined;
  items.push({
    icon: own ? 'music_note_rounded' : 'music_note_outlined',
    label: own ? 'Свой звук уведомления' : 'Звук уведомления',
    onTap: () =>
      void (async () => {
        const name = await sound.choose(room.id);
        if (name === false) return snack(cb, 'На этом устройстве недоступно');
        if (name === null) return;
        snack(cb, name === '' ? 'Звук этого чата — как у всех остальных' : `Звук этого чата: ${name}`);
        cb.onChange();
      })(),
  });
  const unread = room.markedUnread;
  items.push({
    icon: unread ? 'mark_chat_read_outlined' : 'mark_chat_unread_outlined',
    label: unread ? 'Пометить как прочитанное' : 'Пометить как непрочитанное',
    onTap: () => void quietly(() => room.markUnread(!unread), cb),
  });
  items.push({
    icon: 'folder_outlined',
    label: 'Добавить в папку',
    onTap: () => void pickFolders(app, room, cb.onChange),
  });
  items.push({ icon: 'checklist_rounded', label: 'Разложить по папкам', onTap: cb.onPickFolders });
  if (partner !== undefined) {
    const blockedNow = client.ignoredUsers.includes(partner);
    items.push({
      icon: blockedNow ? 'lock_open_outlined' : 'block_rounded',
      label: blockedNow ? 'Разблокировать' : 'Заблокировать',
      destructive: !blockedNow,
      onTap: () =>
        void (async () => {
          const blocked = client.ignoredUsers.includes(partner);
          const q = blockQuestion(blocked);
          if (!(await confirm(q.title, q.text, q.action, { danger: true }))) return;
          if (!(await setBlocked(client, partner, !blocked))) snack(cb, 'Не получилось, попробуйте ещё раз');
          cb.onChange();
        })(),
    });
  }
  items.push({
    icon: 'cleaning_services_outlined',
    label: 'Очистить историю',
    destructive: true,
    onTap: () =>
      void (async () => {
        const yes = await confirm(
          'Очистить историю?',
          'Переписка исчезнет только у вас в этом приложении. У собеседника и в исходном мессенджере она останется.',
          'Очистить',
          { danger: true },
        );
        if (yes) await quietly(() => setCleared(room, app.clock.now()), cb);
      })(),
  });
  items.push({
    icon: 'delete_outline_rounded',
    label: 'Удалить чат',
    destructive: true,
    onTap: () => void deleteChatFlow(deletion, c.sources, room, cb),
  });
  return items;
}

/** Shows the chat's actions; completes when the sheet has closed. */
export function showChatActions(app: AppContext, room: Room, cb: ChatActionsCallbacks): Promise<void> {
  // Titled as the chat's row: the core's name would be English and count the bridge bot in.
  return showActionSheet(chatActionItems(app, room, cb), app.chats.identity.title(room, MatrixRu));
}
