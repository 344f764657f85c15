/** The two mute sheets: one chat, and every chat of a folder. */
import type { Room } from '@quarn/matrix';
import { Icon } from '../ui/icon.tsx';
import '../ui/material/material.css';
import { showModalSheet } from '../ui/overlays.ts';
import { applyFolderMute, type Mute, type MutePickerRow, mutePickerFolder, mutePickerOne } from './mute.ts';
import './mute-picker-sheet.css';

/** A mute sheet's content: the title, one row per pick (each closes the sheet with it), the note. */
export function MutePickerSheet({
  title,
  rows,
  note,
  onPick,
}: {
  title: string;
  rows: readonly MutePickerRow[];
  note: string;
  onPick: (pick: MutePickerRow['pick']) => void;
}) {
  return (
    <div className="q-pick-sheet">
      <h2 className="q-pick-sheet-title">{title}</h2>
      {rows.map((row) => (
        <button key={row.label} type="button" className="q-list-row" onClick={() => onPick(row.pick)}>
          <span className="q-list-row-leading">
            <Icon name={row.icon} color="var(--q-accent)" />
          </span>
          <span className="q-list-row-text">
            <span className="q-list-row-title">{row.label}</span>
          </span>
        </button>
      ))}
      <p className="q-pick-sheet-note">{note}</p>
    </div>
  );
}

function openPicker(sheet: { title: string; rows: MutePickerRow[]; note: string }) {
  return showModalSheet<MutePickerRow['pick']>((close) => <MutePickerSheet {...sheet} onPick={close} />);
}

/**
 * The sheet for one chat. Answers none when dismissed, true when the mute was applied, and false when
 * the server refused the notification setting (the caller reports it).
 */
export async function showMutePicker(mute: Pick<Mute, 'silence'>, room: Room): Promise<boolean | undefined> {
  const pick = await openPicker(mutePickerOne());
  if (pick === undefined || pick === 'on') return undefined;
  return mute.silence(room, pick.lengthMs);
}

/** The sheet for a folder's chats; true when something was chosen and applied, false otherwise. */
export async function showFolderMutePicker(
  mute: Pick<Mute, 'isFolderSilent' | 'silenceMany' | 'unsilenceMany'>,
  folderName: string,
  rooms: readonly Room[],
): Promise<boolean> {
  const sheet = mutePickerFolder(mute, folderName, rooms);
  if (sheet === undefined) return false;
  return applyFolderMute(mute, rooms, await openPicker(sheet));
}
