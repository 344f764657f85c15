/**
 * The cloud password: switching it on moves the account into self custody (a long random Matrix
 * password, sealed with the recovery key in a vault only the cloud password opens); a new phone
 * signs in with it, and devices are removed with it. No password, key or vault text is printed.
 */
import { debugPrint } from '../diagnostics/debug-print.ts';
import { getBool, setBool } from '../platform/preferences.ts';
import { looksSealed } from '../session/cloud-vault-format.ts';
import { Notifier } from '../ui/notifier.ts';
import { authUrl, homeserverUrl, hostRequest, member } from './auth-host-request.ts';
import { CloudVault } from './cloud-vault.ts';
import { type SecurityContext, signedIn } from './security-context.ts';

const AUTH_HOST_MS = 20_000;
const PASSWORD_MS = 30_000;
const DEVICES_MS = 60_000;
const NO_SESSION = 'Нет активной сессии';

/** The local part of a Matrix user id: without its first character, up to the first ":". */
export const localPart = (userId: string): string => userId.slice(1).split(':')[0];

/** The error's own text for the screen; never the request it failed on. */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class CloudPasswordService extends Notifier {
  enabled = false;

  constructor(private readonly context: SecurityContext) {
    super();
  }

  readonly snapshot = (): boolean => this.enabled;

  private get prefs() {
    return this.context.host().preferences;
  }

  async load(): Promise<void> {
    this.enabled = (await getBool(this.prefs, this.context.accountKey('cloud_password_enabled'))) ?? false;
    this.notify();
  }

  async markOffered(): Promise<void> {
    await setBool(this.prefs, this.context.accountKey('cloud_password_offered'), true);
  }

  private async _setEnabled(): Promise<void> {
    this.enabled = true;
    this.notify();
    await setBool(this.prefs, this.context.accountKey('cloud_password_enabled'), true);
  }

  /**
   * The vault goes to the host before the account password changes, and the host forgets its
   * copy of the old password only after that: whatever step fails, one working password stays
   * held (the old one by the host, or the new one in the stored vault).
   */
  async enable(cloudPassword: string): Promise<string | undefined> {
    const who = signedIn(this.context);
    if (who === undefined) return NO_SESSION;
    // Unknown when the read failed: then nothing is put back after a failed change.
    let before: { copy: string | undefined } | undefined;
    try {
      before = { copy: await this._serverCopy(who.token) };
    } catch (e) {
      debugPrint('[CloudPassword] не смог прочитать старый ключ: ' + errorText(e));
    }
    try {
      const copy = before?.copy;
      const plain = copy !== undefined && !looksSealed(copy) ? copy : undefined;
      // Without a plain copy on the host the vault carries this phone's key, never null when one exists.
      const recoveryKey = plain ?? (await this.context.session.localRecoveryKey()) ?? null;
      const accountPassword = CloudVault.newAccountPassword();
      const vault = await CloudVault.seal(
        { account_password: accountPassword, recovery_key: recoveryKey, user_id: who.userId },
        cloudPassword,
      );
      const stored = await hostRequest(this.context, 'POST', authUrl(this.context, '/keys/backup'), {
        token: who.token,
        body: { recovery_key: vault, protected: true },
        timeoutMs: AUTH_HOST_MS,
      });
      if (stored.status !== 200) return 'Сервер не принял сейф';
      const changed = await this._changeAccountPassword(accountPassword);
      if (changed !== undefined) {
        if (before !== undefined) await this._putBack(who.token, before.copy);
        return changed;
      }
      const custody = await hostRequest(
        this.context,
        'POST',
        authUrl(this.context, '/account/self-custody'),
        {
          token: who.token,
          timeoutMs: AUTH_HOST_MS,
        },
      );
      if (custody.status !== 200) return 'Не удалось стереть копию пароля на сервере';
      await this._setEnabled();
      await this.markOffered();
      return undefined;
    } catch (e) {
      debugPrint('[CloudPassword] ошибка включения: ' + errorText(e));
      return 'Не удалось включить: ' + errorText(e);
    }
  }

  /** After a password change that failed, the host gets back what it held before the vault. */
  private async _putBack(token: string, before: string | undefined): Promise<void> {
    try {
      if (before === undefined) {
        await hostRequest(this.context, 'DELETE', authUrl(this.context, '/keys/backup'), {
          token,
          timeoutMs: AUTH_HOST_MS,
          bare: true,
        });
      } else {
        await hostRequest(this.context, 'POST', authUrl(this.context, '/keys/backup'), {
          token,
          body: { recovery_key: before, protected: looksSealed(before) },
          timeoutMs: AUTH_HOST_MS,
        });
      }
    } catch (e) {
      debugPrint('[CloudPassword] прежняя копия ключа не вернулась на сервер: ' + errorText(e));
    }
  }

  /** Signs in a phone whose account is in self custody, with the vault the sign-in answered. */
  async loginWithVault(cloudPassword: string, userId: string, vault: string): Promise<string | undefined> {
    const contents = await CloudVault.open(vault, cloudPassword);
    if (contents === undefined) return 'Неверный облачный пароль';
    const accountPassword = contents.account_password;
    if (typeof accountPassword !== 'string') return 'Сейф повреждён';
    // A sign-in answer without the user id leaves the vault's own.
    const owner = userId || (typeof contents.user_id === 'string' ? contents.user_id : '');
    try {
      const answer = await hostRequest(
        this.context,
        'POST',
        homeserverUrl(this.context, '/_matrix/client/v3/login'),
        {
          body: {
            type: 'm.login.password',
            identifier: { type: 'm.id.user', user: localPart(owner) },
            password: accountPassword,
          },
          timeoutMs: PASSWORD_MS,
        },
      );
      if (answer.status !== 200) return `Сервер не принял вход (${answer.status})`;
      const token = member(answer.json, 'access_token');
      const signedUser = member(answer.json, 'user_id');
      const device = member(answer.json, 'device_id');
      if (typeof token !== 'string' || typeof signedUser !== 'string' || typeof device !== 'string') {
        throw new Error('The login answer lacks the session');
      }
      await this.context.session.dropServiceTraces();
      const client = this.context.session.clientIfReady;
      if (client === undefined) throw new Error('The session service has no client');
      await client.init(this.context.servers.homeserver, {
        newToken: token,
        newUserID: signedUser,
        newDeviceID: device,
      });
      await this._setEnabled();
      const recoveryKey = contents.recovery_key;
      if (typeof recoveryKey === 'string' && recoveryKey !== '') {
        // Secret storage is read from the account data the first sync brought.
        await client.accountDataLoaded;
        await this.context.session.restoreFromRecoveryKey(recoveryKey);
      }
      return undefined;
    } catch (e) {
      debugPrint('[CloudPassword] ошибка входа по сейфу: ' + errorText(e));
      return 'Не удалось войти: ' + errorText(e);
    }
  }

  /** Removes devices with the account password from the vault (user-interactive auth). */
  async deleteDevices(deviceIds: readonly string[], cloudPassword: string): Promise<string | undefined> {
    const who = signedIn(this.context);
    if (who === undefined) return NO_SESSION;
    if (deviceIds.length === 0) return undefined;
    try {
      const answer = await hostRequest(this.context, 'GET', authUrl(this.context, '/keys/backup'), {
        token: who.token,
        timeoutMs: AUTH_HOST_MS,
        bare: true,
      });
      if (answer.status !== 200) return `Сейф недоступен (${answer.status})`;
      const vault = member(answer.json, 'recovery_key');
      if (typeof vault !== 'string' || !looksSealed(vault)) {
        return 'Сейф не найден — облачный пароль, похоже, не включён';
      }
      const contents = await CloudVault.open(vault, cloudPassword);
      if (contents === undefined) return 'Неверный облачный пароль';
      const password = contents.account_password;
      if (typeof password !== 'string') return 'Сейф повреждён';
      const url = homeserverUrl(this.context, '/_matrix/client/v3/delete_devices');
      const send = (body: unknown) =>
        hostRequest(this.context, 'POST', url, { token: who.token, body, timeoutMs: DEVICES_MS });
      const first = await send({ devices: deviceIds });
      if (first.status === 200) return undefined;
      if (first.status !== 401) return `Сервер отказал (${first.status})`;
      const auth = {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: localPart(who.userId) },
        password,
        session: member(first.json, 'session') ?? null,
      };
      const second = await send({ devices: deviceIds, auth });
      return second.status === 200 ? undefined : `Сервер не принял подтверждение (${second.status})`;
    } catch (e) {
      debugPrint('[CloudPassword] не удалось отключить устройства: ' + errorText(e));
      return 'Не удалось отключить: ' + errorText(e);
    }
  }

  /** Replaces the Matrix account password; other devices stay signed in. */
  async _changeAccountPassword(newPassword: string): Promise<string | undefined> {
    const who = signedIn(this.context);
    if (who === undefined) return NO_SESSION;
    const url = homeserverUrl(this.context, '/_matrix/client/v3/account/password');
    const send = (body: unknown) =>
      hostRequest(this.context, 'POST', url, { token: who.token, body, timeoutMs: PASSWORD_MS });
    const body = { new_password: newPassword, logout_devices: false };
    const first = await send(body);
    if (first.status === 200) return undefined;
    if (first.status !== 401) return `Сервер отказал в смене пароля (${first.status})`;
    const session = member(first.json, 'session') ?? null;
    const second = await send({ ...body, auth: { type: 'm.login.dummy', session } });
    return second.status === 200 ? undefined : `Не удалось сменить пароль (${second.status})`;
  }

  /** What the host keeps under "/keys/backup" (a plain key or a vault); throws on a failure. */
  private async _serverCopy(token: string): Promise<string | undefined> {
    const answer = await hostRequest(this.context, 'GET', authUrl(this.context, '/keys/backup'), {
      token,
      timeoutMs: AUTH_HOST_MS,
      bare: true,
    });
    if (answer.status !== 200) return undefined;
    const key = member(answer.json, 'recovery_key');
    return typeof key === 'string' ? key : undefined;
  }
}
