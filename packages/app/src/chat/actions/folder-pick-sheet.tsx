/** The folder sheet of one chat: a check per folder, the folders of an earlier version, a new folder. */
import { Logs, type Room } from '@quarn/matrix';
import { useEffect, useState } from 'react';
import '../../ui/material/material.css';
import type { AppContext } from '../../app-context.tsx';
import { foldersOf, folderTagPrefix } from '../../chat-facts/chat-predicates.ts';
import type { ChatFolders } from '../../folders/chat-folders.ts';
import { Dialog } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { TextField } from '../../ui/material/text-field.tsx';
import { showDialog, showModalSheet } from '../../ui/overlays.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { useHolder } from '../../ui/use-holder.ts';

/**
 * Both buttons close the dialog: cancel passes nothing, create passes the raw text, even if it is
 * blank. Trimming and the blank check are left to `addFolder`.
 */
function NameDialog({ close }: { close: (name?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog
      title="Название папки"
      actions={
        <>
          <TextButton onPressed={() => close()}>Отмена</TextButton>
          <TextButton onPressed={() => close(text)}>Создать</TextButton>
        </>
      }
    >
      <TextField
        value={text}
        onChange={setText}
        hint="Например, Работа"
        aria-label="Название папки"
        autoFocus
      />
    </Dialog>
  );
}

/** The new-folder name as typed, or none. */
export function askName(): Promise<string | undefined> {
  return showDialog<string>((close) => <NameDialog close={close} />);
}

const row = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '6px 20px',
  minHeight: 44,
  cursor: 'pointer',
} as const;

/**
 * The ticks are rebuilt on every render from two layers: the room's folder tags, and over them the
 * `set` map of what was flipped in this sheet. The folder rows and the rows of unknown ids both
 * read the merged result, so a flip shows at once, without waiting for the server.
 */
function FolderPickSheet({
  room,
  folders,
  toggle,
  close,
}: {
  room: Room;
  folders: ChatFolders;
  /** Whether the tag was written. */
  toggle: (id: string, on: boolean) => Promise<boolean>;
  close: () => void;
}) {
  useHolder(folders);
  // The tags come back with the sync; until then the sheet shows what was just set.
  const [set, setSet] = useState<ReadonlyMap<string, boolean>>(new Map());
  // The counter's value is never read. It only forces a render, because `foldersOf(room)` reads
  // the room afresh and React cannot notice a change inside the room object.
  const [, redraw] = useState(0);
  // Each sync may bring new tags, so each one redraws. The subscription ends when the sheet goes
  // or is given another room.
  useEffect(() => {
    const sub = room.client.syncStream.stream.listen(() => redraw((n) => n + 1));
    return () => sub.cancel();
  }, [room]);
  // A fresh set, since the loop below changes it. With room tags a and b, and flips b off and c
  // on, the result is a and c.
  const tagged = new Set(foldersOf(room));
  for (const [id, on] of set) {
    if (on) tagged.add(id);
    else tagged.delete(id);
  }
  // Shows the flip first and writes the tag second. A failed write must come back as `false`, not
  // as a rejection, for the tick to return; `toggle` in `pickFolders` catches tag errors for that
  // reason.
  const flip = (id: string, on: boolean) => {
    // A new map is needed because React skips a render when the state object is the same. The
    // updater form lets two quick flips of different folders both survive.
    setSet((m) => new Map(m).set(id, on));
    void toggle(id, on).then((written) => {
      // After a successful write the entry stays in `set`, so the tick does not jump back before
      // the sync delivers the tag.
      if (written) return;
      // The tick as it stood before, which is the tag as it is; the person learns why.
      setSet((m) => new Map(m).set(id, !on));
      SnackBar.instance.show(on ? 'Не удалось добавить чат в папку' : 'Не удалось убрать чат из папки');
    });
  };
  const known = new Set(folders.folders.map((f) => f.id));
  // Tagged ids that no folder has, in a fixed order by plain string comparison. With folders a and
  // b and tags a, z, k this gives k, z. Unticking such a row takes it out of `tagged`, so the row
  // itself disappears, and a failed write brings it back.
  const old = [...tagged].filter((id) => !known.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const addFolder = async () => {
    // A cancelled dialog gives undefined and a blank name trims to nothing; both stop here without
    // adding a folder.
    const name = (await askName())?.trim();
    if (!name) return;
    await folders.add(name, '');
    const list = folders.folders;
    // The new folder is found by name, searching from the end, so with the names "Работа", "Дом",
    // "Работа" the third is taken. If no name matches, the last folder stands in; an empty list
    // gives none and nothing is ticked.
    const folder = [...list].reverse().find((f) => f.name === name) ?? list.at(-1);
    if (folder) flip(folder.id, true);
  };
  return (
    <div
      data-sheet="folders"
      style={{
        background: 'var(--q-surface)',
        borderRadius: '22px 22px 0 0',
        color: 'var(--q-text)',
        maxHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{ width: 38, height: 4, borderRadius: 2, background: 'var(--q-border)', margin: '10px auto' }}
      />
      <div style={{ padding: '0 20px 8px' }}>
        <div style={{ fontWeight: 700, color: 'var(--q-text)' }}>В каких папках чат</div>
        <div style={{ fontSize: 12.5, color: 'var(--q-text-muted)' }}>
          Отметьте — добавится, снимите — уберётся
        </div>
      </div>
      <div style={{ overflowY: 'auto', flex: '0 1 auto' }}>
        {folders.folders.map((f) => (
          <label key={f.id} style={row}>
            <input
              type="checkbox"
              checked={tagged.has(f.id)}
              onChange={(e) => flip(f.id, e.target.checked)}
            />
            <span>{f.emoji ? `${f.emoji} ${f.name}` : f.name}</span>
          </label>
        ))}
        {old.map((id) => (
          <label key={id} style={row}>
            <input type="checkbox" checked onChange={() => flip(id, false)} />
            <span>
              <span style={{ display: 'block' }}>{id}</span>
              <span style={{ display: 'block', fontSize: 12, color: 'var(--q-text-muted)' }}>
                Папка из прежней версии
              </span>
            </span>
          </label>
        ))}
        {folders.folders.length === 0 && old.length === 0 && (
          <p style={{ margin: 0, padding: '8px 20px', color: 'var(--q-text-muted)' }}>
            Папок пока нет — заведите первую.
          </p>
        )}
        <button
          type="button"
          className="q-list-row"
          onClick={() => void addFolder()}
          style={{ color: 'var(--q-text)' }}
        >
          <span className="q-list-row-leading">
            <Icon name="create_new_folder_outlined" color="var(--q-accent)" />
          </span>
          <span className="q-list-row-text">
            <span className="q-list-row-title">Новая папка</span>
          </span>
        </button>
      </div>
      <div style={{ padding: '8px 16px 16px' }}>
        <button
          type="button"
          className="q-button q-button-filled"
          style={{ width: '100%', background: 'var(--q-accent)', color: '#fff' }}
          onClick={close}
        >
          Готово
        </button>
      </div>
    </div>
  );
}

/** Opens the folder sheet of one chat; every toggle tags or untags the room and redraws the list. */
export async function pickFolders(app: AppContext, room: Room, refresh: () => void): Promise<void> {
  // Turns a failed tag write into `false`, which is what `flip` in the sheet waits for to put the
  // tick back.
  const toggle = async (id: string, on: boolean) => {
    let written = true;
    try {
      if (on) await room.addTag(folderTagPrefix + id);
      else await room.removeTag(folderTagPrefix + id);
    } catch (error) {
      Logs.instance.w(`[Папка] ${id}: не переключилась: ${error}`);
      written = false;
    }
    // Runs after a failure too, and before the answer reaches the sheet.
    refresh();
    return written;
  };
  await showModalSheet<void>(
    (close) => (
      <FolderPickSheet room={room} folders={app.chats.folders} toggle={toggle} close={() => close()} />
    ),
    { bare: true },
  );
}
