/*
 * Shows the personal sticker set as a sheet where a tap answers a sticker, a long press deletes
 * one, and two buttons make a new one from a photo. The set is loaded before the sheet opens;
 * later changes arrive through useHolder, as Stickers notifies after each reload. The sheet's
 * promise carries the path of the sticker to send.
 */
import type { Clock } from '@quarn/matrix';
import { useState } from 'react';
import { useObjectUrl } from '../../media/use-object-url.ts';
import { confirm } from '../../ui/dialog.tsx';
import { PressClock, useHeldPress } from '../../ui/held-press.ts';
import { OutlinedButton } from '../../ui/material/buttons.tsx';
import { showModalSheet } from '../../ui/overlays.ts';
import { useHolder } from '../../ui/use-holder.ts';
import type { StickerFile, Stickers } from './stickers.ts';
import './sticker-sheet.css';

function StickerCell({
  sticker,
  onTap,
  onLongPress,
}: {
  sticker: StickerFile;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const url = useObjectUrl(sticker.bytes);
  // Tap and long press share one button, so the hook's handlers are spread onto it in place of a
  // plain onClick.
  const press = useHeldPress(onTap, onLongPress);
  return (
    <button type="button" className="q-sticker-cell" aria-label="Стикер" {...press}>
      {url && <img src={url} alt="" draggable={false} />}
    </button>
  );
}

function StickerSheet({
  stickers,
  close,
  snack,
}: {
  stickers: Stickers;
  /**
   * Called with a path to send that sticker.
   */
  close: (file?: string) => void;
  snack: (text: string) => void;
}) {
  const list = useHolder(stickers);
  const [busy, setBusy] = useState(false);
  // While busy is set both buttons lose their handler, so a second photo cannot be started during
  // the first.
  const make = async (source: 'gallery' | 'camera') => {
    setBusy(true);
    // A failure is turned into undefined, the same as a cancel, so the line that clears busy is
    // reached either way.
    const made = await stickers.sozdat(source).catch(() => undefined);
    setBusy(false);
    // Three outcomes: a path closes the sheet and is answered like a tapped sticker, an object
    // means the set is full and its text is shown, and undefined leaves the sheet open.
    if (typeof made === 'string') close(made);
    else if (made !== undefined) snack(made.full);
  };
  const remove = async (file: string) => {
    const yes = await confirm(
      'Удалить стикер?',
      'Он исчезнет только у вас. Уже отправленные сообщения останутся на месте.',
      'Удалить',
      { danger: true, quietCancel: true },
    );
    // The sheet stays open; udalit reloads the set afterwards, and the resulting notification
    // redraws the grid.
    if (yes) await stickers.udalit(file);
  };
  return (
    <div className="q-sticker-sheet" data-testid="sticker-sheet">
      <div className="q-sticker-title">Стикеры</div>
      <div className="q-sticker-hint">
        {list.length > 0
          ? 'Нажмите, чтобы отправить. Долгое нажатие — удалить.'
          : 'Своих стикеров пока нет. Сделайте первый из любой фотографии — обрежьте квадратом, и он появится здесь.'}
      </div>
      {list.length > 0 && (
        <div className="q-sticker-grid">
          {list.map((sticker) => (
            <StickerCell
              key={sticker.path}
              sticker={sticker}
              onTap={() => close(sticker.path)}
              onLongPress={() => void remove(sticker.path)}
            />
          ))}
        </div>
      )}
      <div className="q-sticker-buttons">
        <OutlinedButton
          icon="photo_library_outlined"
          onPressed={busy ? undefined : () => void make('gallery')}
        >
          Из фото
        </OutlinedButton>
        <OutlinedButton icon="photo_camera_outlined" onPressed={busy ? undefined : () => void make('camera')}>
          Снять
        </OutlinedButton>
      </div>
    </div>
  );
}

/** Shows the sticker set; answers the sticker to send, or none when the sheet was dismissed. */
export async function pokazatStikery(
  stickers: Stickers,
  clock: Clock,
  snack: (text: string) => void,
): Promise<string | undefined> {
  // Awaited so that the first drawing already has the stickers. If loading fails the sheet still
  // opens, with the list held before, because zagruzit replaces it only at the end.
  await stickers.zagruzit().catch(() => undefined);
  return showModalSheet<string>((close) => (
    <PressClock.Provider value={clock}>
      <StickerSheet stickers={stickers} close={close} snack={snack} />
    </PressClock.Provider>
  ));
}
