/*
 * Draws the security page from two sources and routes each change back to the store that owns it.
 * The app lock, the app settings, the biometrics answer and the storage size come from the model's
 * snapshot, which follows its stores. The cloud password, device verification, background push,
 * auto-download and story-view values have no listener, so they are read again on every render,
 * and a handler that changes one must end in a model rebuild. Longer flows are local functions
 * that await a pushed page, sheet or dialog and act only on its answer.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { AUTO_DOWNLOAD_MODES, type AutoDownloadKind, type AutoDownloadMode } from '../media/auto-download.ts';
import { humanSize } from '../media/media-kinds.ts';
import { confirm, Dialog } from '../ui/dialog.tsx';
import { GlassBackdrop } from '../ui/glass/glass-surfaces.tsx';
import { Icon } from '../ui/icon.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { showDialog, showModalSheet } from '../ui/overlays.ts';
import { pushPage } from '../ui/push-page.ts';
import { useScreenName } from '../ui/screen-name.ts';
import {
  SettingsGroup,
  SettingsHeader,
  SettingsPage,
  SettingsRow,
  SettingsSwitchRow,
} from '../ui/settings-kit.tsx';
import { SheetHandle } from '../ui/sheet-handle.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { useHolder } from '../ui/use-holder.ts';
import { LockScreen } from './lock-screen.tsx';
import { delayLabel, LOCK_DELAYS, SecuritySettingsModel } from './security-settings-model.ts';
import { enableVerification } from './verification-screen.tsx';

/** The own master key was replaced by a key no device of the person's here has confirmed. */
const OWN_IDENTITY_CHANGED =
  'Ключ вашего аккаунта сменился не на этом телефоне. Устройства под новым ключом не получают ключи от переписки, пока вы не подтвердите его с этого телефона или кодом восстановления';

/**
 * The Record type demands a label for each mode, so a mode added to the union does not compile
 * until it is named here. The picker sheet and the three media rows share these texts.
 */
const modeLabels: Readonly<Record<AutoDownloadMode, string>> = {
  never: 'Никогда',
  wifi: 'Только по Wi-Fi',
  always: 'Всегда',
};

/**
 * Shows a sheet of choices and resolves with the value of the tapped row, or with undefined when
 * the sheet goes away without a choice. Callers rely on that undefined, so T must not use it as a
 * real value. The label doubles as the React key and has to be unique within the rows, and the
 * check mark uses strict equality, so values should be primitives: with `current` 60, the row [60,
 * "1 мин"] is marked.
 */
function pickSheet<T>(
  title: string | undefined,
  rows: readonly [T, string][],
  current: T,
): Promise<T | undefined> {
  // A tap closes the sheet with its value even on the row already marked, so the caller then
  // stores the same value once more.
  return showModalSheet<T>((close) => (
    <div style={{ paddingBottom: 8, color: 'var(--q-text)' }}>
      <SheetHandle />
      {title !== undefined && (
        <h2 style={{ margin: '6px 20px 8px', fontSize: 16, fontWeight: 700 }}>{title}</h2>
      )}
      {rows.map(([value, label]) => (
        <button key={label} type="button" className="q-list-row" onClick={() => close(value)}>
          <span className="q-list-row-text">
            <span className="q-list-row-title">{label}</span>
          </span>
          {value === current && <Icon name="check_rounded" size={22} color="var(--q-accent)" />}
        </button>
      ))}
    </div>
  ));
}

/** The privacy and security page: every lock, vault and privacy switch, and the recovery code. */
/** `storageRoute` names the storage page, which belongs to the settings above this folder. */
export function SecuritySettingsScreen({ storageRoute }: { storageRoute: string }) {
  useScreenName('SecuritySettingsScreen');
  const app = useApp();
  const { security, navigator, session } = app;
  // The initializer function makes one model per mounted page. Built directly in the render, a new
  // model would lose the storage size, the version and the subscriptions each time.
  const [model] = useState(() => new SecuritySettingsModel(security.settingsDeps));
  const s = useHolder(model);
  useEffect(() => {
    // Subscribing belongs in the effect and not in the constructor, so each start has a matching
    // dispose. Dispose also clears the live flag, which makes answers that arrive late, such as
    // the cache sizes, drop without a state change. A second start on the same model works because
    // it sets the flag again.
    model.start();
    return () => model.dispose();
  }, [model]);
  // The stores behind the snapshot, for values that are read while rendering or at the moment of a
  // tap.
  const d = model.deps;
  const lock = s.lock;
  const snack = (text: string) => SnackBar.instance.show(text);

  const setupCode = async () => {
    // Serves both the switch and the row that changes the code, and opens the lock screen in its
    // setup mode either way. The rebuild waits for that page to close and also runs when no new
    // code was set; the switch then shows whatever `lock.hasCode` says.
    await pushPage(navigator, (close) => <LockScreen setup onDone={close} />, '/security/lock-code');
    model.rebuild();
  };
  const disableCode = async () => {
    // The switch takes its value from `lock.hasCode`, not from the tap, so refusing here leaves
    // the code in place and the switch on.
    const yes = await confirm(
      'Убрать код?',
      'Переписку сможет открыть любой, у кого окажется телефон.',
      'Убрать',
      { danger: true },
    );
    // No rebuild follows, because the model subscribes to the app lock and takes a new snapshot
    // when it notifies.
    if (yes) await security.appLock.disable();
  };
  const pickDelay = async () => {
    // Each delay in seconds is paired with its label: 0 gives "Сразу", 30 "30 сек", 300 "5 мин"
    // and 3600 "1 ч". A stored delay that is not in the list leaves every row without a check
    // mark.
    const seconds = await pickSheet(
      undefined,
      LOCK_DELAYS.map((n) => [n, delayLabel(n)] as [number, string]),
      lock.lockDelaySec,
    );
    // Compared with undefined and not tested for truth, since 0 is a valid choice meaning "lock at
    // once" and a truth test would discard it.
    if (seconds !== undefined) security.appLock.setLockDelay(seconds);
  };
  const pickAutoDownload = async (kind: AutoDownloadKind, label: string) => {
    // The current mode is read at the tap, so the check mark matches the store even if the mode
    // changed after the last render.
    const mode = await pickSheet(
      label,
      AUTO_DOWNLOAD_MODES.map((m) => [m, modeLabels[m]] as [AutoDownloadMode, string]),
      d.autoDownloadMode(kind),
    );
    // Goes through the model and not straight to the store, because the row's subtitle has no
    // listener and changes only with the rebuild that the model does after saving.
    if (mode !== undefined) await model.setAutoDownload(kind, mode);
  };
  const showRecoveryKey = async () => {
    // The key held on this device is preferred; a new one is requested only when there is none.
    // The snack comes before that request, so the wait is explained while it runs.
    let key = await session.localRecoveryKey();
    if (!key) {
      snack('Готовлю код восстановления…');
      key = await session.perevypustitKod();
    }
    // Both requests above can outlast the page. Without this check the dialog with the code would
    // open over whatever page the person has moved to.
    if (!model.alive) return;
    // One value feeds the dialog and the clipboard, so what is copied is exactly what was shown.
    // An empty or absent key selects the failure text and leaves only the close button.
    const text = key;
    const copy = await showDialog<boolean>((close) => (
      <Dialog
        title="Код восстановления"
        actions={
          text ? (
            <>
              <TextButton onPressed={() => close(true)}>Скопировать</TextButton>
              <TextButton onPressed={() => close(false)}>Закрыть</TextButton>
            </>
          ) : (
            <TextButton onPressed={() => close(false)}>Закрыть</TextButton>
          )
        }
      >
        {text ? (
          <>
            <p style={{ marginTop: 0 }}>
              Запишите этот код и храните отдельно от телефона. Он нужен, чтобы открыть переписку на новом
              устройстве. На сервере его нет: потеряете код и телефон — историю не вернуть никому.
            </p>
            <p data-recovery-key style={{ fontFamily: 'monospace', userSelect: 'text', marginBottom: 0 }}>
              {text}
            </p>
          </>
        ) : (
          <p style={{ margin: 0 }}>
            Не получилось выпустить код: проверьте интернет и откройте этот пункт ещё раз. Пока кода нет, не
            удаляйте приложение — без него старую переписку на новом телефоне не открыть.
          </p>
        )}
      </Dialog>
    ));
    // Only the copy button closes with true. The close button gives false, and any other way out
    // of the dialog copies nothing either.
    if (copy === true && text) {
      // Awaited first, so a rejected clipboard write does not end in the message that the code was
      // copied.
      await app.platform.clipboard.writeText(text);
      snack('Код скопирован');
    }
  };
  const pin = async () => {
    // Without a PIN set here there is nothing to switch off or change, so the flow goes straight
    // to setting one and skips the choice dialog. The message appears only when `zadat` reports
    // success; otherwise this function ends silently.
    if (!(await security.pinVault.zadanZdes())) {
      if (await security.pinOkno.zadat()) snack('PIN сохранён');
      return;
    }
    // The dialog answers with one of two words, and leaving it without a button matches neither
    // test below, so the PIN stays as it is.
    const choice = await showDialog<'off' | 'change'>((close) => (
      <Dialog
        title="PIN для нового телефона"
        actions={
          <>
            <TextButton onPressed={() => close('off')}>
              <span style={{ color: 'var(--q-danger)' }}>Выключить</span>
            </TextButton>
            <TextButton onPressed={() => close('change')}>Сменить</TextButton>
          </>
        }
      >
        PIN задан. Если поставите Quarn на новый телефон, введите его — и старые сообщения вернутся.
      </Dialog>
    ));
    // Changing uses the same window as the first setting, but its result is not reported from
    // here.
    if (choice === 'change') await security.pinOkno.zadat();
    // Unlike the change, switching off always ends in a message, chosen by the result: a false
    // answer is shown as a failure that points to the connection.
    if (choice === 'off')
      snack((await security.pinVault.vyklyuchit()) ? 'PIN выключен' : 'Не получилось. Проверьте интернет');
  };
  // These four values are asked on every render and are not part of the snapshot. They can
  // therefore lag behind their stores until something redraws the page, which is what `rebuild` is
  // for.
  const cloud = d.cloudPasswordOn();
  const verified = d.verificationEnabled();
  // Matters only while verification is on: the row below tests `verified` first, so with
  // verification off its subtitle warns about that even if the identity changed too. The row is
  // marked as danger in either case.
  const identityChanged = d.ownIdentityChanged();
  const encrypted = d.databaseEncrypted();
  // Taken from the snapshot, so switches that use `st` need no rebuild when the settings notify.
  // The story switch still goes through the model, because it must also send the chat names again.
  const st = s.settings;
  return (
    <SettingsPage
      screen="SecuritySettingsScreen"
      title="Безопасность"
      onBack={() => navigator.currentState?.pop()}
    >
      <GlassBackdrop flow>
        <div style={{ padding: '12px 16px 28px' }}>
          <SettingsHeader text="Ключ от переписки" light />
          <SettingsGroup>
            <SettingsRow
              icon={cloud ? 'shield' : 'shield_outlined'}
              title="Облачный пароль"
              subtitle={
                cloud
                  ? 'Включён: ключ от переписки зашифрован, сервер её не читает'
                  : 'Не задан: ключ лежит на сервере, и мы технически можем прочитать переписку'
              }
              onTap={async () => {
                // The row only switches the password on. Once it is on, a tap shows a message and
                // ends here, with no way to turn it off from this page.
                if (cloud) return void snack('Облачный пароль уже включён');
                await security.openCloudPasswordScreen();
                // Runs whatever the screen returned, because the icon and subtitle come from a
                // fresh `cloudPasswordOn()` and not from that result.
                model.rebuild();
              }}
            />
            <SettingsRow
              icon="devices_rounded"
              title="Устройства"
              subtitle="Кто ещё вошёл в аккаунт, и как отключить лишних"
              onTap={() => void security.openDevices()}
            />
            <SettingsRow
              icon={verified && !identityChanged ? 'verified_user_rounded' : 'gpp_maybe_rounded'}
              danger={!verified || identityChanged}
              title="Сверка устройств"
              subtitle={
                !verified
                  ? 'ВЫКЛЮЧЕНА: любой вошедший по коду из SMS прочитает переписку'
                  : identityChanged
                    ? OWN_IDENTITY_CHANGED
                    : 'Включена: ключи получают устройства, подтверждённые их владельцем; у людей, не включивших сверку, — все их устройства'
              }
              chevron={!verified}
              onTap={
                verified
                  ? undefined
                  : async () => {
                      // Three outcomes: undefined ends the handler with no message and no redraw,
                      // true reports success, and false asks to try again. The last two both
                      // redraw first, so the row shows what the session now reports, not what the
                      // tap intended.
                      const ok = await enableVerification(session);
                      if (ok === undefined) return;
                      model.rebuild();
                      snack(
                        ok
                          ? 'Сверка устройств включена'
                          : 'Не получилось включить. Откройте приложение заново и попробуйте ещё раз.',
                      );
                    }
              }
            />
          </SettingsGroup>
          <SettingsHeader text="Замок на приложение" light />
          <SettingsGroup>
            <SettingsSwitchRow
              icon="lock_outline_rounded"
              title="Код-пароль"
              subtitle={
                lock.hasCode
                  ? 'Спрашивается при открытии приложения'
                  : 'Сейчас переписку видит любой, кто взял телефон'
              }
              value={lock.hasCode}
              onChange={(on) => void (on ? setupCode() : disableCode())}
            />
            {lock.hasCode && (
              <SettingsRow icon="pin_outlined" title="Изменить код" onTap={() => void setupCode()} />
            )}
            {lock.hasCode && (
              <SettingsSwitchRow
                icon="fingerprint_rounded"
                title="Отпечаток или лицо"
                subtitle={
                  s.biometricsAvailable ? 'Открывать без ввода кода' : 'На этом устройстве недоступно'
                }
                value={lock.biometrics && s.biometricsAvailable}
                onChange={s.biometricsAvailable ? (on) => security.appLock.setBiometrics(on) : undefined}
              />
            )}
            {lock.hasCode && (
              <SettingsRow
                icon="timer_outlined"
                title="Запирать после сворачивания"
                subtitle={delayLabel(lock.lockDelaySec)}
                onTap={() => void pickDelay()}
              />
            )}
          </SettingsGroup>
          <SettingsHeader text="Экран" light />
          <SettingsGroup>
            <SettingsSwitchRow
              icon="screenshot_outlined"
              title="Запретить скриншоты"
              subtitle="И скрыть переписку в списке недавних приложений"
              value={lock.secureScreen}
              onChange={(on) => void security.appLock.setSecureScreen(on)}
            />
            <SettingsSwitchRow
              icon="notifications_outlined"
              title="Текст сообщений в уведомлениях"
              subtitle="Выключите — в шторке останется только «Новое сообщение»"
              value={st.pushPreview}
              onChange={(on) => void d.settings.setPushPreview(on)}
            />
            <SettingsRow
              icon="phonelink_lock_rounded"
              title="Мои устройства"
              subtitle="Сверьте новый телефон со старым — переписка откроется сама"
              onTap={() => void security.openMyDevices()}
            />
            <SettingsRow
              icon="key_rounded"
              title="Код восстановления"
              subtitle="Запишите его: без него переписка не откроется на новом телефоне"
              onTap={() => void showRecoveryKey()}
            />
            <SettingsRow
              icon="password_rounded"
              title="PIN для нового телефона"
              subtitle="Старые сообщения вернутся по PIN, даже если старого телефона нет"
              onTap={() => void pin()}
            />
          </SettingsGroup>
          <SettingsHeader text="Что видит собеседник" light />
          <SettingsGroup>
            <SettingsSwitchRow
              icon="done_all_rounded"
              title="Отметки о прочтении"
              subtitle="Если выключить, вы тоже не увидите, прочитали ли вас"
              value={st.readReceipts}
              onChange={(on) => void d.settings.setReadReceipts(on)}
            />
            <SettingsSwitchRow
              icon="visibility_outlined"
              title="Показывать «был в сети»"
              subtitle="Время последнего входа и статус «в сети»"
              value={st.showPresence}
              onChange={(on) => void d.settings.setShowPresence(on)}
            />
          </SettingsGroup>
          <SettingsHeader text="Уведомления" light />
          <SettingsGroup>
            <SettingsSwitchRow
              icon="notifications_active_outlined"
              title="Уведомления в фоне"
              subtitle="Сообщения приходят при закрытом приложении. Доставку держим сами — Google в этой цепочке нет"
              value={d.backgroundPushOn()}
              onChange={(on) => void model.setBackgroundPush(on)}
            />
            <SettingsSwitchRow
              icon="amp_stories_outlined"
              title="Уведомлять об историях"
              subtitle="Выключено — истории просто появляются кружочками сверху, телефон молчит. Так же устроено в WhatsApp и Telegram"
              value={st.statusPush}
              onChange={(on) => void model.setStatusPush(on)}
            />
            <SettingsRow
              icon="battery_saver_outlined"
              title="Не усыплять приложение"
              subtitle="Xiaomi выгружает фоновые приложения — тогда уведомления опаздывают. Откройте настройки приложения и снимите ограничения батареи"
              onTap={() => void security.openAppSettings()}
            />
          </SettingsGroup>
          <SettingsHeader text="Автозагрузка медиа" light />
          <SettingsGroup>
            {(
              [
                ['photos', 'Фото', 'photo_outlined'],
                ['videos', 'Видео', 'videocam_outlined'],
                ['files', 'Файлы', 'insert_drive_file_outlined'],
              ] as const
            ).map(([kind, label, icon]) => (
              <SettingsRow
                key={kind}
                icon={icon}
                title={label}
                subtitle={modeLabels[d.autoDownloadMode(kind)]}
                onTap={() => void pickAutoDownload(kind, label)}
              />
            ))}
          </SettingsGroup>
          <p style={{ margin: '8px 20px 0', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
            Ничего не качается заранее: файл подтягивается, только когда сообщение появилось на экране.
            Остальное — по нажатию.
          </p>
          <SettingsHeader text="Хранилище" light />
          <SettingsGroup>
            <div className="q-settings-row" data-db-state={encrypted ? 'encrypted' : 'plain'}>
              <span className="q-settings-row-lead">
                <Icon
                  name={encrypted ? 'lock_rounded' : 'lock_open_rounded'}
                  size={22}
                  color={encrypted ? 'var(--q-good)' : 'var(--q-danger)'}
                />
              </span>
              <span className="q-settings-row-text">
                <span className="q-settings-row-title">
                  {encrypted ? 'База переписки зашифрована' : 'База переписки не зашифрована'}
                </span>
                <span className="q-settings-row-subtitle">
                  {encrypted
                    ? 'Файл с перепиской и ключами на телефоне закрыт шифром, ключ хранит сам Android. Снять образ памяти и прочитать переписку на компьютере не получится'
                    : 'Шифрование включить не удалось — переписка лежит в личной папке приложения как есть. Сообщите об этом'}
                </span>
              </span>
            </div>
            <SettingsRow
              icon="sd_storage_outlined"
              title="Память и кэш"
              subtitle={`Файлы из переписки занимают ${humanSize(s.storageSize)}. Здесь видно, что именно, и можно очистить или убирать старое самим`}
              onTap={async () => {
                // Waits until the storage page is left, since files may have been cleared there.
                // With no current navigator state nothing opens and the measuring below follows at
                // once.
                await navigator.currentState?.pushNamed(storageRoute);
                // Adds the media and avatar caches anew, for example 3,000,000 and 500,000 bytes
                // to 3,500,000. If this page was closed meanwhile, the model discards the sum.
                await model.measureStorage();
              }}
            />
          </SettingsGroup>
          <SettingsHeader text="Истории и статусы" light />
          <SettingsGroup>
            <SettingsSwitchRow
              icon="visibility_off_outlined"
              title="Сообщать, что вы посмотрели"
              subtitle="Как в Telegram и WhatsApp: автор увидит вас среди посмотревших. Выключено — смотрите незаметно. Отдельный просмотр без отметки есть в меню кружка"
              value={d.reportViews()}
              onChange={(on) => void model.setReportViews(on)}
            />
          </SettingsGroup>
          <SettingsHeader text="Голосовые сообщения" light />
          <SettingsGroup>
            <SettingsSwitchRow
              icon="record_voice_over_outlined"
              title="Распознавать заранее"
              subtitle="Быстрее, но каждое голосовое уходит на сервер расшифровки. Если выключить — только по нажатию «В текст»"
              value={st.prefetchTranscripts}
              onChange={(on) => void d.settings.setPrefetchTranscripts(on)}
            />
          </SettingsGroup>
        </div>
      </GlassBackdrop>
    </SettingsPage>
  );
}
