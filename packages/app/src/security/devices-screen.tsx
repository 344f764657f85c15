/*
 * Draws two pages about the account's sessions inside one shared frame. The first takes its list
 * from the homeserver through a DevicesModel, signs out one session or all the others, and reloads
 * after each attempt whether or not it worked. The second reads the tracked device keys straight
 * from the Matrix client, so it has to refresh them and redraw by itself. Both take trust from the
 * client's keyTrust and hand a started verification to the same verification page. The two sources
 * are separate, so a session can be listed before its keys have arrived.
 */
import { type Device, type DeviceKeys, Logs } from '@quarn/matrix';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { ruPlural } from '../i18n/ru-plural.ts';
import { confirm, Dialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { AppBar } from '../ui/material/app-bar.tsx';
import { IconButton, TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';
import { PullToRefresh } from '../ui/pull-to-refresh.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { lastSeenText } from './device-watch.ts';
import { DevicesModel } from './devices-model.ts';
import { openVerificationScreen } from './verification-pages.tsx';

/**
 * The frame of both pages: the app bar stays in place and only the body scrolls. Passing onRefresh
 * swaps the plain body for a pull-to-refresh one with the same style; leaving it undefined turns
 * pulling off.
 */
function Page({
  screen,
  title,
  onBack,
  actions,
  onRefresh,
  children,
}: {
  screen: string;
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  /** Makes the body a list that refreshes when pulled down. */
  onRefresh?: () => Promise<unknown>;
  children: ReactNode;
}) {
  // A flex child does not normally shrink below its content. With minHeight 0 a long list scrolls
  // inside the body instead of stretching the column past the screen.
  const body = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 24px' } as const;
  return (
    <div
      data-screen={screen}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
      }}
    >
      <AppBar
        title={title}
        leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={onBack} />}
        actions={actions}
      />
      {onRefresh ? (
        <PullToRefresh style={body} onRefresh={onRefresh}>
          {children}
        </PullToRefresh>
      ) : (
        <div style={body}>{children}</div>
      )}
    </div>
  );
}

const note = { color: 'var(--q-text-muted)', fontSize: 14, lineHeight: 1.4, margin: '8px 0 14px' } as const;

/**
 * Closes with the typed text, or with nothing on cancel. That undefined is what the model's prune
 * turns into "Отменено" without calling deleteDevices. The text is passed on untrimmed, because
 * the vault key is derived from the exact characters.
 */
function PasswordDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog
      title="Облачный пароль"
      actions={
        <>
          <TextButton onPressed={() => close()}>Отмена</TextButton>
          <TextButton onPressed={() => close(text)}>Подтвердить</TextButton>
        </>
      }
    >
      <p style={{ marginTop: 0 }}>
        Аккаунт под облачным паролем — сервер вашего пароля не знает, поэтому подтвердить отключение может
        только это приложение.
      </p>
      <form
        onSubmit={(e) => {
          // Enter in the field submits the form, and the browser's default submit would load a new
          // page and lose the dialog. The form has no submit button, so Enter works only while it
          // holds a single text-like field.
          e.preventDefault();
          close(text);
        }}
      >
        <input
          type="password"
          aria-label="Облачный пароль"
          placeholder="Облачный пароль"
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            padding: '10px 12px',
            fontSize: 16,
            borderRadius: 10,
            border: '1px solid var(--q-text-muted)',
            background: 'transparent',
            color: 'var(--q-text)',
          }}
        />
      </form>
    </Dialog>
  );
}

/** The account's sessions: last seen, verification, and signing one or all others out. */
export function DevicesScreen({ close }: { close: () => void }) {
  useScreenName('DevicesScreen');
  const app = useApp();
  const { security, session, clock, navigator } = app;
  // Created once per mounted page, since it holds the loaded list and the live flag; a new model
  // on a redraw would start again with no devices.
  const [model] = useState(
    () =>
      new DevicesModel({
        context: security.context,
        watch: security.deviceWatch,
        // Reached only when the auth host answers a prune with 409 and there are ids to remove.
        // The password typed here then goes to deleteDevices, which opens the vault with it and
        // confirms the removal with the account password found inside.
        askCloudPassword: () => showDialog<string>((c) => <PasswordDialog close={c} />),
        deleteDevices: (ids, password) => security.cloudPassword.deleteDevices(ids, password),
      }),
  );
  const s = useHolder(model);
  // The counter's value is never read. Keys and trust are looked up in the client during render,
  // and the model does not notify when they change, so verify needs its own way to force a redraw.
  const [, redraw] = useState(0);
  useEffect(() => {
    void model.load();
    // After dispose, a list that arrives late neither changes the state nor notifies, and it does
    // not update the remembered device ids either.
    return () => model.dispose();
  }, [model]);
  const client = session.clientIfReady;
  const own = model.ownDeviceId;
  // Undefined when there is no client, no key list for the account, or no entry for this id.
  // Callers treat that as not verified, and verify refuses to start.
  const keysOf = (id: string): DeviceKeys | undefined =>
    client?.userDeviceKeys.get(client.userID ?? '')?.deviceKeys.get(id);

  const verify = async (device: Device) => {
    const keys = keysOf(device.deviceId);
    if (keys === undefined) {
      SnackBar.instance.show(
        'Ключи этого устройства ещё не пришли. Откройте на нём приложение и попробуйте снова.',
        4000,
      );
      return;
    }
    try {
      // A failure here or on the verification page is swallowed, and the redraw below still runs.
      const req = await keys.startVerification(client?.encryption?.keyVerificationManager);
      await openVerificationScreen(navigator, { req, incoming: false, retryLabel: 'Отправить запрос снова' });
    } catch {
      // Not reported here.
    }
    // The updater form gives a new number on each call; React may skip the redraw when a state is
    // set to its current value.
    redraw((n) => n + 1);
  };
  const signOut = async (device: Device) => {
    const yes = await confirm(
      'Отключить устройство?',
      'Оно потеряет доступ к переписке. Если это ваш телефон — на нём придётся войти заново.',
      'Отключить',
      { danger: true },
    );
    if (!yes) return;
    // The one-id array limits the removal to this device. The result is undefined on success,
    // otherwise the error text, and the wait may include the user typing the cloud password.
    const error = await model.prune([device.deviceId]);
    // The list is read again even after an error, so the rows show what the homeserver reports
    // rather than a guess. load turns its own failures into state, so the message below still
    // appears.
    await model.load();
    SnackBar.instance.show(error ?? 'Устройство отключено');
  };
  const signOutOthers = async () => {
    const others = model.others();
    // The loaded list can hold nothing but this device, and then there is nothing to confirm.
    if (others.length === 0) return;
    const yes = await confirm(
      `Выйти на ${others.length} ${ruPlural(others.length, ['устройстве', 'устройствах', 'устройствах'])}?`,
      'Останется только это устройство. На остальных придётся войти заново — это самый быстрый способ выгнать чужого.',
      'Выйти везде',
      { danger: true },
    );
    if (!yes) return;
    // Called without ids, the request names only the device to keep. The loaded list supplies ids
    // only after a 409. Passing an empty array is not the same: it sends an empty remove list, and
    // on 409 it reports success with nothing removed.
    const error = await model.prune();
    await model.load();
    SnackBar.instance.show(error ?? 'Остальные устройства отключены');
  };

  // Undefined means that no load has succeeded yet and shows the spinner, while an empty array
  // shows the note about no other devices. The error is tested before both, so a failed reload
  // hides the rows even though the model still keeps them.
  const devices = s.devices;
  return (
    <Page
      screen="DevicesScreen"
      title="Устройства"
      onBack={close}
      actions={<IconButton icon="refresh_rounded" label="Обновить" onPressed={() => void model.load()} />}
    >
      {s.error !== undefined ? (
        <p role="alert" style={{ textAlign: 'center', color: 'var(--q-danger)', marginTop: 40 }}>
          {s.error}
        </p>
      ) : devices === undefined ? (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 40 }}>
          <Spinner size={28} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <>
          <p style={note}>
            Каждый вход в аккаунт — отдельное устройство. Если видите незнакомое, отключите его и смените код
            входа.
          </p>
          {devices.length <= 1 ? (
            <p style={note}>
              Других устройств нет — в аккаунт вошли только с этого. Кнопка «выйти везде» появится, если
              добавится ещё один вход.
            </p>
          ) : (
            <button
              type="button"
              className="q-button q-button-outlined"
              style={{
                width: '100%',
                margin: '0 0 14px',
                borderColor: 'var(--q-danger)',
                color: 'var(--q-danger)',
              }}
              onClick={() => void signOutOthers()}
            >
              Выйти со всех, кроме этого
            </button>
          )}
          {devices.map((d) => {
            // The own row gets neither button, so this page cannot sign out the device it runs on.
            const mine = d.deviceId === own;
            const keys = keysOf(d.deviceId);
            // From the key-trust rules: a device the own verified identity signed counts too.
            const verified = keys !== undefined && client?.keyTrust.verified(keys) === true;
            // Absent parts are left out, so no stray separator appears. A verified device last
            // seen 1,800,000 ms ago, with no address, gives "ключи сверены · 30 мин назад". For
            // this device the first part says so, whatever its key status.
            const parts = [
              mine ? 'это устройство' : verified ? 'ключи сверены' : 'ключи не сверены',
              lastSeenText(d.lastSeenTs, clock.now()),
              ...(d.lastSeenIp ? [d.lastSeenIp] : []),
            ];
            return (
              <div
                key={d.deviceId}
                data-device={d.deviceId}
                style={{ padding: '12px 0', borderTop: '1px solid var(--q-surface2)' }}
              >
                <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                  <Icon
                    name={mine ? 'smartphone_rounded' : 'devices_other_rounded'}
                    size={28}
                    color={mine ? 'var(--q-good)' : 'var(--q-text-muted)'}
                  />
                  <div style={{ minWidth: 0 }}>
                    <div style={{ fontWeight: 600 }}>{d.displayName || d.deviceId}</div>
                    <div style={{ fontSize: 13, color: 'var(--q-text-muted)' }}>{parts.join(' · ')}</div>
                  </div>
                </div>
                {!mine && (
                  <div style={{ display: 'flex', gap: 8, marginTop: 8, marginLeft: 40 }}>
                    <TextButton
                      icon={verified ? 'verified_rounded' : 'shield_outlined'}
                      onPressed={() => void verify(d)}
                    >
                      Сверить ключи
                    </TextButton>
                    <TextButton icon="logout_rounded" onPressed={() => void signOut(d)}>
                      <span style={{ color: 'var(--q-danger)' }}>Отключить</span>
                    </TextButton>
                  </div>
                )}
              </div>
            );
          })}
        </>
      )}
    </Page>
  );
}

/** The own devices whose keys are tracked, with their verification, for verifying a new phone. */
export function MyDevicesScreen({ close }: { close: () => void }) {
  useScreenName('MyDevicesScreen');
  const { session, navigator } = useApp();
  // Starts true so that the first paint is the spinner, not a list built from keys that have not
  // been refreshed.
  const [busy, setBusy] = useState(true);
  const live = useRef(true);
  const client = session.clientIfReady;
  const userId = client?.userID;
  useEffect(() => {
    // Set again on every mount: in development, React's strict mode runs the cleanup and then the
    // effect once more, and the ref would otherwise stay false and leave the spinner up.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The effect below depends on this function's identity. Without useCallback each render would
  // make a new one, the effect would run again, and setBusy would cause the next render, without
  // end. As written, it reloads only when the client or the user id changes.
  const reload = useCallback(async () => {
    setBusy(true);
    try {
      if (client && userId) await client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
    } catch (e) {
      // A failed refresh is only logged; the page goes on to show the keys the client already
      // holds.
      Logs.instance.w('[Устройства] не обновил список ключей', e);
    }
    // Clearing busy is also what brings new keys to the screen, because they are read from the
    // client during render and nothing here subscribes to them. An unmounted page is left alone.
    if (live.current) setBusy(false);
  }, [client, userId]);
  useEffect(() => {
    void reload();
  }, [reload]);
  const own = client?.deviceID;
  // Own device first, then by display name in UTF-16 code unit order, so "Z" comes before "a" and
  // unnamed devices come before named ones. With own "Pixel" and others "Beta" and one unnamed,
  // the order is Pixel, unnamed, Beta.
  const keys = [...(client?.userDeviceKeys.get(userId ?? '')?.deviceKeys.values() ?? [])].sort((a, b) => {
    if (a.deviceId === own) return -1;
    if (b.deviceId === own) return 1;
    const x = a.deviceDisplayName ?? '';
    const y = b.deviceDisplayName ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  // From the key-trust rules: a device the own verified identity signed counts too.
  const trusted = (k: DeviceKeys) => client?.keyTrust.verified(k) === true;
  // One unverified device other than this one is enough to show the warning. This device is
  // excluded, so its own missing verification does not raise it.
  const unverified = keys.some((k) => k.deviceId !== own && !trusted(k));
  const verify = async (k: DeviceKeys) => {
    try {
      const req = await k.startVerification(client?.encryption?.keyVerificationManager);
      await openVerificationScreen(navigator, { req, incoming: false, retryLabel: 'Отправить запрос снова' });
    } catch (e) {
      SnackBar.instance.show(`Не удалось начать сверку: ${e}`);
    }
    // Runs after success and failure alike, so the marks and the warning are worked out again from
    // refreshed keys.
    void reload();
  };
  // While a reload runs, onRefresh is withheld, so a pull cannot start a second one on top of it.
  return (
    <Page
      screen="MyDevicesScreen"
      title="Мои устройства"
      onBack={close}
      onRefresh={busy ? undefined : reload}
    >
      {busy ? (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 40 }}>
          <Spinner size={28} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <>
          <p style={note}>
            Сверьте новое устройство со старым — и переписка откроется на нём сама, без кода восстановления.
            Код нужен только если старого телефона под рукой нет.
          </p>
          {unverified && (
            <div
              role="alert"
              style={{
                border: '1px solid var(--q-danger)',
                borderRadius: 14,
                padding: 12,
                margin: '0 0 14px',
                display: 'flex',
                gap: 10,
              }}
            >
              <Icon name="warning_amber_rounded" size={24} color="var(--q-danger)" />
              <div>
                <div style={{ fontWeight: 700, color: 'var(--q-danger)' }}>
                  В списке есть вход, который вы не сверяли
                </div>
                <p style={{ margin: '6px 0 0', whiteSpace: 'pre-line', fontSize: 14 }}>
                  {
                    'Если это ваш новый телефон — нажмите «Сверить», и переписка откроется на нём.\n\nЕсли вы этого устройства не узнаёте, в ваш аккаунт вошёл кто-то ещё. Сразу поставьте код-пароль или отпечаток в «Безопасности» и напишите нам: Настройки → Помощь. Отключить чужой вход можем только мы — сами вы этого сделать пока не можете.'
                  }
                </p>
              </div>
            </div>
          )}
          {keys.map((k) => {
            const mine = k.deviceId === own;
            // Uses || rather than ??, so a name made only of spaces, trimmed to nothing, falls
            // through to the device id as a missing name does.
            const name = k.deviceDisplayName?.trim() || k.deviceId || 'Устройство';
            const verified = trusted(k);
            return (
              <div
                key={k.deviceId}
                data-device={k.deviceId}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}
              >
                <Icon
                  name={
                    mine ? 'smartphone_rounded' : verified ? 'verified_user_rounded' : 'help_outline_rounded'
                  }
                  size={26}
                  color={verified ? 'var(--q-good)' : 'var(--q-text-muted)'}
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 600 }}>{name}</div>
                  <div
                    style={{
                      fontSize: 13,
                      color: !mine && !verified ? 'var(--q-danger)' : 'var(--q-text-muted)',
                    }}
                  >
                    {mine
                      ? 'Это устройство'
                      : verified
                        ? 'Сверено'
                        : 'Не сверено — вы узнаёте это устройство?'}
                  </div>
                </div>
                {!mine && !verified && <TextButton onPressed={() => void verify(k)}>Сверить</TextButton>}
              </div>
            );
          })}
          {keys.length < 2 && (
            <p style={note}>
              Пока это ваше единственное устройство. Когда войдёте с другого телефона, он появится здесь — и
              вы сможете сверить его отсюда.
            </p>
          )}
        </>
      )}
    </Page>
  );
}
