/** The PIN dialogs: the two-step set dialog and the new phone's enter dialog. */
import { Dialog } from '../ui/dialog.tsx';
import { okOkno, okPodskazka, windowFrame } from '../ui/glass/okno.tsx';
import { OknoStekloKnopka } from '../ui/glass/okno-steklo-knopka.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';
import { useHolder } from '../ui/use-holder.ts';
import { VvestiPinModel, ZadatPinModel } from './pin-dialog-models.ts';
import { PinPole } from './pin-field.tsx';
import type { PinVybor } from './pin-okno.tsx';
import type { PinVault } from './pin-vault.ts';

/** Lets a model made before its dialog close that dialog. */
export class Closer<T> {
  /**
   * Empty until `bind` runs; until then `close` does nothing.
   */
  private closeFn: ((value?: T) => void) | undefined;

  close(value: T): void {
    this.closeFn?.(value);
  }

  /** Takes the dialog's close function; hands back the handler unchanged. */
  bind<H>(close: (value?: T) => void, handler: H): H {
    // A repeated `bind` replaces the earlier function, so `close` goes to the latest one handed
    // over.
    this.closeFn = close;
    return handler;
  }
}

// zadatPin ("set PIN"): runs the set dialog; `predlozhenie` ("offer") when it comes as an offer.
/** Shows the set dialog; true only when a PIN was set. */
export async function zadatPin(vault: PinVault, options: { predlozhenie?: boolean } = {}): Promise<boolean> {
  // Changes just the left button's label: 'Позже' for an offer, 'Отмена' otherwise.
  const predlozhenie = options.predlozhenie ?? false;
  // The model wants its close callback at construction, but `showDialog` hands out `close` only
  // when it builds the content. The closer bridges that gap.
  const closer = new Closer<boolean>();
  // When `vault.zadat` gives true, the model closes the dialog with true; on false the dialog
  // stays open and starts again at step 1 with an error.
  const model = new ZadatPinModel(
    (pin) => vault.zadat(pin),
    (set) => closer.close(set),
  );
  const answer = await showDialog<boolean>(
    (close) => (
      <ZadatPinDialog
        model={model}
        predlozhenie={predlozhenie}
        onLeft={closer.bind(close, () => {
          // Set before closing, so that a model still waiting for an answer finds `gone` and
          // leaves its state and the dialog alone.
          model.gone = true;
          close(false);
        })}
      />
    ),
    { dismissible: false },
  );
  // Covers a dialog that ended without either handler. It silences the model but does not cancel a
  // vault call already under way.
  model.gone = true;
  // A dialog that ends without a value counts as no PIN set.
  return answer === true;
}

/** Shows the enter dialog of a new phone. */
export async function vvestiPin(vault: PinVault): Promise<PinVybor> {
  const closer = new Closer<PinVybor>();
  // Only the 'ok' answer reaches the second callback and closes with 'otkryto'; every other answer
  // keeps the dialog open for an error or the locked view.
  const model = new VvestiPinModel(
    (pin) => vault.otkryt(pin),
    () => closer.close('otkryto'),
  );
  // The buttons give 'kod' (PIN not remembered) or 'dalshe' (from the locked view), while
  // 'otkryto' comes from the model through the closer.
  const answer = await showDialog<PinVybor>(
    (close) => (
      <VvestiPinDialog
        model={model}
        onChoice={closer.bind(close, (choice: PinVybor) => {
          model.gone = true;
          close(choice);
        })}
      />
    ),
    { dismissible: false, full: true },
  );
  model.gone = true;
  // Without a value the result is the same as leaving the locked view.
  return answer ?? 'dalshe';
}

/**
 * Draws both steps from the model's snapshot. The step is the field's `key`, so moving from 1 to
 * 2, or back after a mismatch, mounts a fresh field instead of reusing the old one.
 */
function ZadatPinDialog({
  model,
  predlozhenie,
  onLeft,
}: {
  model: ZadatPinModel;
  predlozhenie: boolean;
  onLeft: () => void;
}) {
  const s = useHolder(model);
  // While saving, the field and both buttons are off, so the user can't leave through 'Отмена'
  // with the outcome still unknown.
  const busy = s.saving;
  // `busy` is tested first because the step stays 2 during the save: the label goes 'Дальше',
  // 'Сохранить', 'Сохраняю…'.
  const right = busy ? 'Сохраняю…' : s.step === 1 ? 'Дальше' : 'Сохранить';
  return (
    <div data-screen="PinZadat">
      <Dialog
        title={s.step === 1 ? 'Придумайте PIN' : 'Повторите PIN'}
        actions={
          <>
            <TextButton onPressed={busy ? undefined : onLeft}>{predlozhenie ? 'Позже' : 'Отмена'}</TextButton>
            <TextButton onPressed={busy ? undefined : () => void model.dalshe()}>{right}</TextButton>
          </>
        }
      >
        <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
          {s.step === 1 ? (
            <>
              <p style={{ margin: 0 }}>
                Он понадобится, только если вы поставите Quarn на новый телефон и старые сообщения не вернутся
                сами. Введёте PIN — и вся переписка на месте.
              </p>
              <p style={{ margin: '12px 0 0' }}>
                PIN знаете только вы. Если забудете, переписку можно будет открыть, подтвердив вход на этом
                телефоне.
              </p>
            </>
          ) : (
            <p style={{ margin: 0 }}>Введите те же 6 цифр ещё раз.</p>
          )}
          <PinPole
            key={s.step}
            value={s.text}
            onChange={(t) => model.type(t)}
            enabled={!busy}
            error={s.error}
            onSubmit={() => void model.dalshe()}
          />
        </div>
      </Dialog>
    </div>
  );
}

/**
 * Shows either the PIN entry or the locked view. Success does not pass through `onChoice`; the
 * model reports it by its own callback.
 */
function VvestiPinDialog({ model, onChoice }: { model: VvestiPinModel; onChoice: (c: PinVybor) => void }) {
  const s = useHolder(model);
  const title = 'Вы на новом телефоне';
  // The model sets `locked` on the answer 'blok' and has no step that clears it, so this view
  // stays until the dialog closes, with 'dalshe' as its one choice.
  if (s.locked) {
    return (
      <div data-screen="PinVvesti" data-locked="" style={windowFrame}>
        {okOkno({
          title,
          body: (
            <>
              <p style={{ margin: 0 }}>
                PIN ввели неверно 10 раз, и мы его заблокировали — чтобы никто не смог подобрать его вместо
                вас.
              </p>
              <p style={{ margin: '16px 0 0' }}>Подтвердите на старом телефоне</p>
            </>
          ),
          actions: [
            <OknoStekloKnopka key="d" vid="glavnaya" onTap={() => onChoice('dalshe')}>
              Дальше
            </OknoStekloKnopka>,
          ],
        })}
      </div>
    );
  }
  // During a check neither button acts, so 'kod' can't be chosen while an answer that may open the
  // history is still on its way.
  const enabled = !s.checking;
  return (
    <div data-screen="PinVvesti" style={windowFrame}>
      {okOkno({
        title,
        body: (
          <>
            <p style={{ margin: 0 }}>Введите PIN, который задавали в Quarn, — и старые сообщения вернутся.</p>
            <PinPole
              value={s.text}
              onChange={(t) => model.type(t)}
              enabled={enabled}
              error={s.error}
              onSubmit={() => void model.otkryt()}
            />
            {s.checking && <p style={okPodskazka}>Проверяю… это займёт несколько секунд</p>}
          </>
        ),
        actions: [
          <div key="row" style={{ display: 'flex', gap: 10 }}>
            <OknoStekloKnopka vid="glavnaya" onTap={enabled ? () => void model.otkryt() : undefined}>
              Ввести
            </OknoStekloKnopka>
            <OknoStekloKnopka vid="vtoraya" onTap={enabled ? () => onChoice('kod') : undefined}>
              Не помню PIN
            </OknoStekloKnopka>
          </div>,
        ],
      })}
    </div>
  );
}
