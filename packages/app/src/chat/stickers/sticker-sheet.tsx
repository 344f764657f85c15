import type { Clock, TimerHandle } from '@quarn/matrix';
import { useRef, useState } from 'react';
import { useObjectUrl } from '../../media/use-object-url.ts';
import { confirm } from '../../ui/dialog.tsx';
import { OutlinedButton } from '../../ui/material/buttons.tsx';
import { showModalSheet } from '../../ui/overlays.ts';
import { useHolder } from '../../ui/use-holder.ts';
import type { StickerFile, Stickers } from './stickers.ts';
import './sticker-sheet.css';

const LONG_PRESS_MS = 500;

function StickerCell({
  sticker,
  clock,
  onTap,
  onLongPress,
}: {
  sticker: StickerFile;
  clock: Clock;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const url = useObjectUrl(sticker.bytes);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const pressed = useRef(false);
  return (
    <button
      type="button"
      className="q-sticker-cell"
      aria-label="Стикер"
      onPointerDown={() => {
        pressed.current = false;
        timer.current?.cancel();
        timer.current = clock.setTimer(LONG_PRESS_MS, () => {
          pressed.current = true;
          onLongPress();
        });
      }}
      onPointerUp={() => timer.current?.cancel()}
      onPointerLeave={() => timer.current?.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (!pressed.current) onTap();
      }}
    >
      {url && <img src={url} alt="" draggable={false} />}
    </button>
  );
}

function StickerSheet({
  stickers,
  clock,
  close,
  snack,
}: {
  stickers: Stickers;
  clock: Clock;
  close: (file?: string) => void;
  snack: (text: string) => void;
}) {
  const list = useHolder(stickers);
  const [busy, setBusy] = useState(false);
  const make = async (source: 'gallery' | 'camera') => {
    setBusy(true);
    const made = await stickers.sozdat(source).catch(() => undefined);
    setBusy(false);
    if (typeof made === 'string') close(made);
    else if (made !== undefined) snack(made.full);
  };
  const remove = async (file: string) => {
    const yes = await confirm(
      'Удалить стикер?',
      'Он исчезнет только у вас. Уже отправленные сообщения останутся на месте.',
      'Удалить',
      { danger: true },
    );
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
              clock={clock}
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
  await stickers.zagruzit().catch(() => undefined);
  return showModalSheet<string>((close) => (
    <StickerSheet stickers={stickers} clock={clock} close={close} snack={snack} />
  ));
}
