/*
 * Looks for an app update and shows it in a dialog whose state lives in an UpdateDialogModel. The
 * check comes first, then the download size and connection type, and only then are the model and
 * its dialog created. Buttons call the model, and its snapshot drives what is drawn. Closing runs
 * in a loop: the model sets `open` to false, the view closes the overlay, and the model is told
 * once the overlay has gone.
 */
import { useEffect } from 'react';
import type { UpdateInfo, UpdateService } from '../session/update-service.ts';
import { ves } from '../session/update-service.ts';
import { Dialog } from '../ui/dialog.tsx';
import { GoldButton } from '../ui/glass/glass-surfaces.tsx';
import { Icon } from '../ui/icon.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { useHolder } from '../ui/use-holder.ts';
import { UpdateDialogModel } from './update-dialog-model.ts';

export const latestVersionText = 'У вас последняя версия';
const forcedText =
  'Эта версия больше не работает с сервером: сообщения не будут приходить и отправляться. Обновитесь, чтобы продолжить.';

/**
 * On a mobile connection the line changes its icon, colours and wording together, to warn of the
 * cost before the download is started.
 */
function SizeLine({ size, mobile }: { size: number; mobile: boolean }) {
  const colour = mobile ? 'var(--q-text)' : 'var(--q-text-muted)';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 10 }}>
      <Icon
        name={mobile ? 'signal_cellular_alt_rounded' : 'wifi_rounded'}
        size={16}
        color={mobile ? 'var(--q-coin-gold)' : 'var(--q-text-muted)'}
      />
      <span style={{ fontSize: 12.5, color: colour }}>
        {mobile
          ? `Скачать ${ves(size)} по мобильному интернету. На Wi-Fi это будет бесплатно.`
          : `Скачать ${ves(size)}`}
      </span>
    </div>
  );
}

function UpdateDialog({
  model,
  size,
  mobile,
  close,
}: {
  model: UpdateDialogModel;
  /**
   * When undefined, the size line is left out altogether, and with it the mobile data warning.
   */
  size?: number;
  mobile: boolean;
  close: () => void;
}) {
  const { progress, error, open } = useHolder(model);
  // Later, cancel and a finished install all end in `open` turning false, so this is the single
  // place where the view closes itself. It is an effect because closing changes the overlay and
  // must not happen during rendering.
  useEffect(() => {
    if (!open) close();
  }, [open, close]);
  const info = model.info;
  const text = { color: 'var(--q-text)', lineHeight: 1.45 };
  // Compared with undefined because 0 already means a running download. A forced update offers no
  // "Позже", yet its download can still be cancelled. After a failure progress is undefined again,
  // so the same buttons return and allow another try.
  const actions =
    progress === undefined ? (
      <>
        {!info.force && (
          <TextButton onPressed={() => void model.later()}>
            <span style={{ color: 'var(--q-text-muted)' }}>Позже</span>
          </TextButton>
        )}
        <GoldButton label="Обновить" width={160} onTap={() => void model.download()} />
      </>
    ) : (
      <TextButton onPressed={() => model.stop()}>
        <span style={{ color: 'var(--q-text-muted)' }}>Отменить</span>
      </TextButton>
    );
  // Trimming removes the trailing space left by an empty version name. A progress of 0.256 gives a
  // bar 25.6% wide but reads as 26% in the text and to screen readers.
  return (
    <Dialog title={`Обновление ${info.versionName}`.trim()} actions={actions}>
      <div style={{ fontSize: 14 }}>
        {info.force && <div style={{ ...text, marginBottom: 12 }}>{forcedText}</div>}
        {size !== undefined && <SizeLine size={size} mobile={mobile} />}
        <div style={{ ...text, maxHeight: 260, overflowY: 'auto', whiteSpace: 'pre-wrap' }}>
          {info.notes === '' ? 'Доступна новая версия приложения.' : info.notes}
        </div>
        {progress !== undefined && (
          <div style={{ marginTop: 16 }}>
            <div
              role="progressbar"
              aria-label="Загрузка обновления"
              aria-valuenow={Math.round(progress * 100)}
              style={{ height: 4, borderRadius: 2, background: 'var(--q-surface2)', overflow: 'hidden' }}
            >
              <div
                style={{ width: `${progress * 100}%`, height: '100%', background: 'var(--q-accent-bright)' }}
              />
            </div>
            <div style={{ marginTop: 6, color: 'var(--q-text-muted)' }}>{Math.round(progress * 100)}%</div>
          </div>
        )}
        {error !== undefined && <div style={{ marginTop: 12, color: '#b3261e' }}>{error}</div>}
      </div>
    </Dialog>
  );
}

/**
 * Checks for an update and, while the caller's page is shown, opens the update dialog (which a tap beside
 * it does not close) or shows "У вас последняя версия". Resolves as soon as either is shown.
 */
export async function showUpdateDialogIfAvailable(
  updates: UpdateService,
  isShown: () => boolean,
  snackBar: SnackBar = SnackBar.instance,
): Promise<void> {
  const info: UpdateInfo | undefined = await updates.check();
  if (info === undefined) {
    if (isShown()) snackBar.show(latestVersionText, 4000);
    return;
  }
  // Both questions run side by side to shorten the wait; if either rejects, so does this function,
  // and no dialog opens.
  const [size, mobile] = await Promise.all([updates.razmer(info.url), updates.naMobilnom()]);
  // Asked again after the last wait, since the user may have left the page meanwhile.
  if (!isShown()) return;
  // Not awaited, because that promise settles only when the dialog has gone.
  void openUpdateDialog(
    new UpdateDialogModel(info, updates, (text) => snackBar.show(text, 10_000)),
    size,
    mobile,
  );
}

/** Opens the dialog over its model; resolves once it is gone, the model told so. */
export async function openUpdateDialog(
  model: UpdateDialogModel,
  size: number | undefined,
  mobile: boolean,
): Promise<void> {
  // Back is decided by a function, so it follows the model's state at the moment of the press:
  // refused for a forced update or during a download, allowed otherwise.
  await showDialog<void>(
    (close) => <UpdateDialog model={model} size={size} mobile={mobile} close={() => close()} />,
    { dismissible: false, closesOnBack: () => model.closesOnBack() },
  );
  // Needed when Back closed the overlay without the model knowing; after a close begun by the
  // model it does nothing.
  model.dismissed();
}
