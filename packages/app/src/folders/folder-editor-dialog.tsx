/** The folder editor dialog: a new folder, or the name, emoji and deletion of an existing one. */
import { useRef } from 'react';
import { Dialog } from '../ui/dialog.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { TextField } from '../ui/material/text-field.tsx';
import { showDialog } from '../ui/overlays.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { ChatFolder, ChatFolders } from './chat-folders.ts';
import { FolderEditor, folderEmoji, folderEditorTexts as texts } from './folder-editor.ts';
import './folder-editor-dialog.css';

/** The colour of "Удалить", the same on every theme. */
const deleteColour = '#b3261e';

export function FolderEditorDialog({
  editor,
  close,
}: {
  editor: FolderEditor;
  close: (changed: boolean) => void;
}) {
  const state = useHolder(editor);
  // One save or deletion per dialog, however often its buttons are tapped while it closes.
  const acting = useRef(false);
  const act = async (run: () => Promise<boolean>) => {
    if (acting.current) return;
    acting.current = true;
    const changed = await run();
    acting.current = false;
    if (changed) {
      acting.current = true;
      close(true);
    }
  };
  return (
    <div className="q-folder-editor">
      <Dialog
        title={state.title}
        actions={
          <>
            {state.existing && (
              <TextButton onPressed={() => void act(() => editor.remove())}>
                <span style={{ color: deleteColour, fontWeight: 500 }}>{texts.delete}</span>
              </TextButton>
            )}
            <TextButton onPressed={() => close(false)}>
              <span style={{ fontWeight: 500 }}>{texts.cancel}</span>
            </TextButton>
            <TextButton onPressed={() => void act(() => editor.save())}>{texts.done}</TextButton>
          </>
        }
      >
        <TextField
          value={state.name}
          onChange={(name) => editor.setName(name)}
          hint={texts.hint}
          aria-label={texts.hint}
          autoFocus
          autoCapitalize="sentences"
        />
        <p className="q-folder-editor-caption">{texts.emojiCaption}</p>
        <fieldset className="q-folder-emoji" aria-label={texts.emojiCaption}>
          {folderEmoji.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="q-folder-emoji-tile"
              aria-pressed={state.emoji === emoji}
              onClick={() => editor.tapEmoji(emoji)}
            >
              {emoji}
            </button>
          ))}
        </fieldset>
        {state.existing && <p className="q-folder-editor-note">{texts.note}</p>}
      </Dialog>
    </div>
  );
}

/** Opens the editor for a new folder, or for `folder`; true when it saved or deleted. */
export async function editFolder(folders: ChatFolders, folder?: ChatFolder): Promise<boolean> {
  const editor = new FolderEditor(folders, folder);
  const changed = await showDialog<boolean>((close) => <FolderEditorDialog editor={editor} close={close} />);
  return changed === true;
}
