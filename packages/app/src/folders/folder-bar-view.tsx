/**
 * The chat list's folder bar: "Все", the folder tabs, the archive tab and the add chip. A folder tab
 * opens its menu on a long press, is reordered by holding it and dragging it onto another tab, and in
 * picking mode takes the chats dropped on it.
 */
import { type DragEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { ruCount, ruWords } from '../i18n/ru-plural.ts';
import { consumeLift, holdMs } from '../ui/held-press.ts';
import { Icon } from '../ui/icon.tsx';
import '../ui/material/material.css';
import { showModalSheet } from '../ui/overlays.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { ChatFolder, ChatFolders } from './chat-folders.ts';
import type { FolderBar, FolderMenu } from './folder-bar.ts';
import './folder-bar-view.css';
import '../mutes/mute-picker-sheet.css';

/** Edits a folder, or adds one; the editor's code loads the first time it is opened. */
async function editFolder(folders: ChatFolders, folder?: ChatFolder): Promise<boolean> {
  return (await import('./folder-editor-dialog.tsx')).editFolder(folders, folder);
}

/** The drag data type of a chat row dragged onto a folder tab; its data is the room id. */
export const chatDragType = 'application/x-quarn-room';

export interface ChatDragOptions {
  /** How many chats the drag concerns, for its chip. */
  readonly count?: () => number;
  /** The drag began or ended: the row left behind is drawn faded meanwhile. */
  readonly onDragging?: (on: boolean) => void;
}

/** What a chat row of picking mode spreads on itself so that folder tabs take it. */
export function chatDragProps(roomId: string, options: ChatDragOptions = {}) {
  return {
    draggable: true,
    onDragStart: (e: DragEvent) => {
      e.dataTransfer.setData(chatDragType, roomId);
      e.dataTransfer.effectAllowed = 'move';
      if (options.count) {
        // The picture that follows the finger: a chip with the number of chats.
        const chip = document.createElement('div');
        chip.className = 'q-chat-drag-chip';
        chip.textContent = ruCount(options.count(), ruWords.chats);
        document.body.appendChild(chip);
        e.dataTransfer.setDragImage(chip, 12, 16);
        requestAnimationFrame(() => chip.remove());
      }
      options.onDragging?.(true);
    },
    onDragEnd: () => options.onDragging?.(false),
  };
}

/** Movement before the hold ends it: the finger is scrolling the bar. */
const slopPx = 8;

interface Hold {
  readonly index: number;
  readonly x0: number;
  readonly y0: number;
  /** The hold lasted: a release opens the menu, a move drags the tab. */
  lifted: boolean;
  dragging: boolean;
  timer: { cancel(): void } | undefined;
}

interface Drag {
  readonly index: number;
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly over: number | undefined;
}

function tabIndexAt(x: number, y: number): number | undefined {
  const slot = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-folder-index]');
  return slot ? Number(slot.dataset.folderIndex) : undefined;
}

export interface FolderBarViewProps {
  bar: FolderBar;
  /** After a change the chat list draws anew (a folder muted, edited or added). */
  onChanged?: () => void;
  /** The chat list's short message; a 2-second snack bar when none is given. */
  toast?: (text: string) => void;
}

export function FolderBarView({ bar, onChanged, toast }: FolderBarViewProps) {
  const { chats, clock } = useApp();
  const state = useHolder(bar);
  useHolder(chats.folders);
  const tabs = bar.tabs();
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const [chatOver, setChatOver] = useState<string | undefined>(undefined);
  const hold = useRef<Hold | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      hold.current?.timer?.cancel();
    };
  }, []);

  const changed = () => {
    if (shown.current) onChanged?.();
  };
  const say = (text: string) => (toast ? toast(text) : SnackBar.instance.show(text, 2000));

  const openMenu = async (folder: ChatFolder) => {
    const menu = bar.menu(folder);
    const choice = await showModalSheet<'mute' | 'edit'>((close) => (
      <FolderMenuSheet menu={menu} close={close} />
    ));
    if (choice === 'mute') {
      const { showFolderMutePicker } = await import('../mutes/mute-picker-sheet.tsx');
      if (await showFolderMutePicker(chats.mute, folder.name, menu.rooms)) changed();
    } else if (choice === 'edit') {
      if (await editFolder(chats.folders, folder)) {
        bar.edited(folder);
        changed();
      }
    }
  };

  const addFolder = async () => {
    if (await editFolder(chats.folders)) changed();
  };

  const dropChat = async (folder: ChatFolder, roomId: string) => {
    const text = await bar.dropInto(folder, roomId);
    if (text !== undefined && shown.current) {
      say(text);
      changed();
    }
  };

  const endHold = () => {
    hold.current?.timer?.cancel();
    hold.current = undefined;
    setDrag(undefined);
  };

  const holdHandlers = (index: number, folder: ChatFolder) => ({
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      if (state.picking || e.button !== 0) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const h: Hold = {
        index,
        x0: e.clientX,
        y0: e.clientY,
        lifted: false,
        dragging: false,
        timer: undefined,
      };
      h.timer = clock.setTimer(holdMs, () => {
        h.lifted = true;
      });
      hold.current = h;
    },
    onPointerMove: (e: PointerEvent<HTMLButtonElement>) => {
      const h = hold.current;
      if (!h) return;
      const moved = Math.hypot(e.clientX - h.x0, e.clientY - h.y0) > slopPx;
      if (!h.lifted) {
        if (moved) endHold();
        return;
      }
      if (!h.dragging && !moved) return;
      h.dragging = true;
      const over = tabIndexAt(e.clientX, e.clientY);
      setDrag({
        index,
        label: folder.label,
        x: e.clientX,
        y: e.clientY,
        over: over === index ? undefined : over,
      });
    },
    onPointerUp: (e: PointerEvent<HTMLButtonElement>) => {
      const h = hold.current;
      if (!h) return;
      endHold();
      if (!h.lifted) return;
      // The click that follows a held press chooses nothing, here or on the menu it opens.
      consumeLift();
      if (!h.dragging) {
        void openMenu(folder);
        return;
      }
      const to = tabIndexAt(e.clientX, e.clientY);
      if (to !== undefined && to !== h.index)
        void bar.reorder(h.index, to).then((moved) => moved && changed());
    },
    onPointerCancel: endHold,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  });

  const chatTarget = (folder: ChatFolder) => ({
    onDragOver: (e: DragEvent) => {
      if (!bar.snapshot().picking || !e.dataTransfer.types.includes(chatDragType)) return;
      e.preventDefault();
      if (chatOver !== folder.id) setChatOver(folder.id);
    },
    onDragLeave: () => setChatOver(undefined),
    onDrop: (e: DragEvent) => {
      setChatOver(undefined);
      if (!bar.snapshot().picking) return;
      const roomId = e.dataTransfer.getData(chatDragType);
      if (!roomId) return;
      e.preventDefault();
      void dropChat(folder, roomId);
    },
  });

  let folderIndex = -1;
  return (
    <div className="q-folder-bar" role="toolbar" aria-label="Папки">
      {tabs.map((tab) => {
        if (tab.kind !== 'folder') {
          return (
            <div key={tab.kind} className="q-folder-slot">
              <button
                type="button"
                className="q-folder-chip"
                aria-pressed={tab.selected}
                onClick={() => (tab.kind === 'all' ? bar.chooseAll() : bar.toggleArchive())}
              >
                {tab.label}
              </button>
            </div>
          );
        }
        const index = ++folderIndex;
        const { folder } = tab;
        return (
          <div
            key={`f:${folder.id}`}
            className="q-folder-slot"
            data-folder-index={index}
            data-lifted={drag?.index === index || undefined}
            data-tab-over={drag?.over === index || undefined}
            data-chat-over={(state.picking && chatOver === folder.id) || undefined}
            {...chatTarget(folder)}
          >
            <button
              type="button"
              className="q-folder-chip"
              aria-pressed={tab.selected}
              {...holdHandlers(index, folder)}
              onClick={() => bar.chooseFolder(folder)}
            >
              {tab.label}
            </button>
          </div>
        );
      })}
      <button
        type="button"
        className="q-folder-add"
        title="Новая папка"
        aria-label="Новая папка"
        onClick={() => void addFolder()}
      >
        <Icon name="add" size={17} />
      </button>
      {drag && (
        <div className="q-folder-ghost" style={{ left: drag.x, top: drag.y }} aria-hidden="true">
          <span className="q-folder-chip" style={{ display: 'inline-flex', alignItems: 'center' }}>
            {drag.label}
          </span>
        </div>
      )}
    </div>
  );
}

/** The long-press sheet of a folder tab: its mute row and "Изменить папку". */
export function FolderMenuSheet({
  menu,
  close,
}: {
  menu: FolderMenu;
  close: (choice: 'mute' | 'edit') => void;
}) {
  return (
    <div className="q-pick-sheet">
      <h2 className="q-pick-sheet-title">{menu.label}</h2>
      <button type="button" className="q-list-row" disabled={!menu.muteEnabled} onClick={() => close('mute')}>
        <span className="q-list-row-leading">
          <Icon name={menu.muteIcon} color="var(--q-accent)" />
        </span>
        <span className="q-list-row-text">
          <span className="q-list-row-title">{menu.muteTitle}</span>
          <span className="q-list-row-subtitle">{menu.muteSubtitle}</span>
        </span>
      </button>
      <button type="button" className="q-list-row" onClick={() => close('edit')}>
        <span className="q-list-row-leading">
          <Icon name="edit_outlined" />
        </span>
        <span className="q-list-row-text">
          <span className="q-list-row-title">Изменить папку</span>
        </span>
      </button>
    </div>
  );
}
