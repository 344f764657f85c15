/**
 * The new phone's way back to the encrypted history, from what needs nothing of the user to what
 * needs the most: the key file, the PIN, a confirmation on another device, the typed code.
 */
import { type EncryptionHub, KeyVerification, KeyVerificationState, Logs } from '@quarn/matrix';
import { confirm } from '../ui/dialog.tsx';
import { okOkno, okPodskazka, windowFrame } from '../ui/glass/okno.tsx';
import { OknoStekloKnopka } from '../ui/glass/okno-steklo-knopka.tsx';
import type { NavigatorKey } from '../ui/navigator.ts';
import { showDialog } from '../ui/overlays.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { KeyBackup } from './key-backup.ts';
import { Closer } from './pin-dialogs.tsx';
import type { PinOkno } from './pin-okno.tsx';
import type { PinVault } from './pin-vault.ts';
import { RecoveryCodeModel } from './recovery-code-model.ts';
import { openHistoryWith, type SecurityContext } from './security-context.ts';
import { openVerificationScreen } from './verification-pages.tsx';

export interface RecoveryPromptParts {
  readonly keyBackup: KeyBackup;
  readonly pinVault: PinVault;
  readonly pinOkno: PinOkno;
  readonly navigator: NavigatorKey;
}

export interface PromptOptions {
  /**
   * Walks the steps without the key file, the key refresh or the fresh start, counts another
   * device as present and goes on even when no recovery is needed. The PIN state is still asked
   * for and a typed code is still checked.
   */
  readonly demo?: boolean;
  /** Whether the page that opened the prompt is still there. */
  readonly alive?: () => boolean;
}

/**
 * Keeps no progress between runs: a restart calls show again with the same options, and each step
 * looks at the session and the host anew.
 */
export class RecoveryCodePrompt {
  constructor(
    private readonly context: SecurityContext,
    private readonly parts: RecoveryPromptParts,
  ) {}

  /**
   * Read at each use, so a history opened while a dialog was up is noticed by the next check.
   */
  private get needed(): boolean {
    return this.context.session.recoveryNeeded.value;
  }

  /**
   * Each step either ends the run or falls through to the next one. The over() checks follow the
   * awaits, because the page may close or the history may open during any of them.
   */
  async show(options: PromptOptions = {}): Promise<void> {
    const demo = options.demo ?? false;
    const alive = options.alive ?? (() => true);
    // Stops when the opening page is gone, or (unless demo) when the history came back on the way.
    const over = () => !alive() || (!demo && !this.needed);
    if (!demo && (await this.parts.keyBackup.otkrytIstoriyu())) return;
    if (over()) return;
    // A new device may not have fetched its own account's keys yet: ask before saying there is no other.
    if (!demo && !this._estDrugieUstroystva()) await this._obnovitSvoiKlyuchi();
    if (over()) return;
    // Taken after the refresh, so a device learned from it counts; the code window later uses the
    // same value to decide on its restart button.
    const others = demo || this._estDrugieUstroystva();
    const state = await this.parts.pinVault.sostoyanie();
    // Without an answer from the host state is undefined and the PIN step is skipped, as it is for
    // a locked PIN: exists true with locked true gives false.
    const pinUsable = state?.exists === true && !state.locked;
    if (pinUsable) {
      // Only 'otkryto' ends the run; 'kod' and 'dalshe' both move on to the next step.
      if ((await this.parts.pinOkno.vvesti()) === 'otkryto') {
        await this.parts.keyBackup.zapomnit();
        return;
      }
      if (over()) return;
    }
    if (others) {
      // True means "start over", not success. After a completed confirmation the answer is false,
      // and over() below ends the run if the history is back; otherwise the code window follows.
      if (await this._podtverditSoStarogo(pinUsable)) {
        if (alive()) await this.show(options);
        return;
      }
      if (over()) return;
    }
    await this._oknoKoda(options, others, pinUsable);
  }

  /**
   * A failure is only logged: the caller then decides by the device list it already has.
   */
  async _obnovitSvoiKlyuchi(): Promise<void> {
    const client = this.context.session.clientIfReady;
    const userId = client?.userID;
    if (client === undefined || userId === undefined) return;
    try {
      await client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
    } catch (e) {
      Logs.instance.w('[Устройства] не обновил список ключей', e);
    }
  }

  /** Whether the own device list holds a device other than this one. */
  _estDrugieUstroystva(): boolean {
    // No session or no list for the own user counts as no other device. With this device A, a list
    // of A alone gives false, A and B give true.
    const client = this.context.session.clientIfReady;
    const userId = client?.userID;
    if (client === undefined || userId === undefined) return false;
    const own = client.userDeviceKeys.get(userId);
    return own !== undefined && [...own.deviceKeys.keys()].some((id) => id !== client.deviceID);
  }

  /** The confirmation on another device; true when the user asked to start over. */
  async _podtverditSoStarogo(pinUsable: boolean): Promise<boolean> {
    const client = this.context.session.clientIfReady;
    const hub = client?.encryption as EncryptionHub | undefined;
    const userId = client?.userID;
    // In a demo the caller comes here even without another device; this returns at once and the
    // run reaches the code window.
    if (client === undefined || hub === undefined || userId === undefined || !this._estDrugieUstroystva()) {
      return false;
    }
    // The wildcard addresses the request to the user's devices in general, so whichever is at hand
    // can answer.
    const req = new KeyVerification(hub.keyVerificationManager, userId, { deviceId: '*' });
    // Not awaited, so the screen opens while the request is still being sent. Errors end up in the
    // request's state, since nobody waits for this promise.
    void (async () => {
      try {
        await client.deviceKeysLoaded;
        await req.start();
        hub.keyVerificationManager.addRequest(req);
      } catch (e) {
        Logs.instance.w('[E2EE] не смог начать подтверждение с другого устройства', e);
        req.state = KeyVerificationState.error;
      }
    })();
    const retry = await openVerificationScreen(this.parts.navigator, {
      req,
      incoming: false,
      retryLabel: restartLabel(pinUsable),
    });
    // A failed cancel is swallowed: it must not stop the restart or the move to the code window.
    const cancel = () => (req.canceled ? Promise.resolve() : req.cancel().catch(() => {}));
    if (retry) {
      // The old request is withdrawn first, as the restart may create a new one.
      await cancel();
      return true;
    }
    if (
      !req.canceled &&
      (req.state === KeyVerificationState.done || req.state === KeyVerificationState.showQRSuccess)
    ) {
      // The secrets are collected before zapomnit runs, and both finish before the caller checks
      // over().
      await this.context.session.collectSecretsAfterVerification();
      await this.parts.keyBackup.zapomnit();
      return false;
    }
    await cancel();
    return false;
  }

  /** The typed-code window, until a code works, a restart is chosen or "Нет кода" is confirmed. */
  async _oknoKoda(options: PromptOptions, others: boolean, pinUsable: boolean): Promise<void> {
    const demo = options.demo ?? false;
    // A restart makes sense only if an earlier step can be repeated; with neither a PIN nor
    // another device the button is left out.
    const restart = others || pinUsable;
    // Carries the dialog's close function, bound during rendering, to the two callbacks defined
    // before the dialog exists.
    const closer = new Closer<'restart' | 'done'>();
    const model = new RecoveryCodeModel(
      (text) => openHistoryWith(this.context.session, text),
      async () => {
        await this.parts.keyBackup.zapomnit();
        closer.close('done');
      },
    );
    const withoutCode = async () => {
      // Declining leaves the code window open with its text.
      if (!(await confirmWithoutHistory())) return;
      if (!demo) {
        await this.context.session.startFreshWithoutHistory();
        await this.parts.keyBackup.zapomnit();
      }
      // Set before closing, so a check that ends later changes nothing.
      model.gone = true;
      closer.close('done');
    };
    const answer = await showDialog<'restart' | 'done'>(
      (close) => (
        <KodOkno
          model={model}
          restartLabel={restart ? restartLabel(pinUsable) : undefined}
          pinUsable={pinUsable}
          onRestart={closer.bind(close, () => {
            model.gone = true;
            close('restart');
          })}
          onWithoutCode={() => void withoutCode()}
        />
      ),
      { dismissible: false, full: true },
    );
    // Covers every way the dialog can end before a possible new run starts.
    model.gone = true;
    if (answer === 'restart' && (options.alive ?? (() => true))()) await this.show(options);
  }
}

/**
 * Names the step a restart reaches first: the PIN if it was usable, otherwise the request to
 * another device. The verification screen and the code window share it.
 */
const restartLabel = (pinUsable: boolean) =>
  pinUsable ? 'Начать заново: ввести PIN' : 'Отправить запрос снова';

function confirmWithoutHistory(): Promise<boolean> {
  return confirm(
    'Продолжить без старых сообщений?',
    <>
      Вы войдёте в Quarn как обычно. Всё, что уже есть на этом телефоне, останется. Старые сообщения, которые
      хранились только на сервере, прочитать не получится — их можно открыть лишь прежним кодом.
      <br />
      <br />
      Новые сообщения будут работать как обычно.
    </>,
    'Продолжить',
    { danger: true },
  );
}

function KodOkno({
  model,
  restartLabel,
  pinUsable,
  onRestart,
  onWithoutCode,
}: {
  model: RecoveryCodeModel;
  /**
   * Undefined drops both the restart button and its hint.
   */
  restartLabel: string | undefined;
  pinUsable: boolean;
  onRestart: () => void;
  onWithoutCode: () => void;
}) {
  // The window draws from the model's snapshot alone. The text area grows by one row per 30
  // characters, between 1 and 3: empty text gives 1, 45 characters give 2, 100 give 3.
  const s = useHolder(model);
  // During a check the text area is disabled and the buttons get no handler, so no second choice
  // can start.
  const enabled = !s.checking;
  return (
    <div data-screen="RecoveryCodeWindow" style={windowFrame}>
      {okOkno({
        title: 'Вернуть старые сообщения?',
        body: (
          <>
            <p style={{ margin: 0 }}>
              Ваша переписка зашифрована. Ключ от неё есть только у вас — на ваших телефонах, даже мы её не
              прочитаем. Чтобы открыть старые сообщения на новом телефоне, введите код восстановления.
            </p>
            <textarea
              aria-label="Код восстановления"
              placeholder="Код восстановления (если есть)"
              rows={Math.min(3, Math.max(1, Math.ceil(s.text.length / 30)))}
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              disabled={!enabled}
              value={s.text}
              onChange={(e) => model.type(e.target.value)}
              style={{
                display: 'block',
                width: '100%',
                boxSizing: 'border-box',
                margin: '16px 0 0',
                padding: '10px 12px',
                borderRadius: 8,
                border: `1px solid ${s.error ? 'var(--q-danger, #b3261e)' : '#8e8e96'}`,
                background: 'transparent',
                fontFamily: 'ui-monospace, monospace',
                fontSize: 15,
                resize: 'none',
              }}
            />
            {s.error !== undefined && (
              <div role="alert" style={{ color: 'var(--q-danger, #b3261e)', fontSize: 13, marginTop: 6 }}>
                {s.error}
              </div>
            )}
            <p style={{ ...okPodskazka, margin: '12px 0 0' }}>
              Где взять: в рабочем Quarn — Настройки → Безопасность → «Код восстановления».
            </p>
            {restartLabel !== undefined && (
              <p style={{ ...okPodskazka, margin: '8px 0 0' }}>
                {pinUsable
                  ? '«Начать заново» — снова PIN, а если не подойдёт — запрос на старый телефон, где открыт Quarn.'
                  : '«Отправить запрос снова» — снова запросим подтверждение на старом телефоне, где открыт Quarn.'}
              </p>
            )}
            <p style={{ ...okPodskazka, margin: '8px 0 0' }}>
              Без кода старые сообщения не откроются, но новые будут работать. Поищите код, прежде чем
              нажимать «Нет кода».
            </p>
          </>
        ),
        actions: [
          <OknoStekloKnopka key="v" vid="glavnaya" onTap={enabled ? () => void model.vvesti() : undefined}>
            {s.checking ? 'Проверяю…' : 'Ввести код'}
          </OknoStekloKnopka>,
          ...(restartLabel === undefined
            ? []
            : [
                <OknoStekloKnopka key="r" vid="vtoraya" onTap={enabled ? onRestart : undefined}>
                  {restartLabel}
                </OknoStekloKnopka>,
              ]),
          <OknoStekloKnopka key="n" vid="tihaya" onTap={enabled ? onWithoutCode : undefined}>
            Нет кода
          </OknoStekloKnopka>,
        ],
      })}
    </div>
  );
}
