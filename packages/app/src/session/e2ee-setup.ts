/**
 * After each start with a session and each sign-in: this device gets the account's keys from the
 * auth host's copy or its own, or the account is set up afresh, or the user is asked for the
 * recovery code. A fresh set-up destroys the account's secret storage and cross-signing, so it
 * runs only when the account surely has nothing to lose; every doubt answers "something to lose".
 */
import {
  type Bootstrap,
  type Clock,
  type EncryptionHub,
  Logs,
  type Client as MatrixClient,
  MatrixException,
  withTimeout,
} from '@quarn/matrix';
import type { Platform } from '../platform/platform.ts';
import type { ValueNotifier } from '../ui/value-notifier.ts';
import type { Accounts } from './accounts.ts';
import { looksSealed } from './cloud-vault-format.ts';
import { runKeySetUp, stateName } from './key-set-up-run.ts';
import { BACKUP_SECRET, hubOf, type RecoveryKeyStore } from './recovery-key-store.ts';

const FIRST_SYNC_LIMIT_MS = 20_000;

/** A key backup whose secret secret storage does not hold is one no device of the account set up to the end. */
const noBackupSecret = (hub: EncryptionHub) => !hub.ssss.isSecret(BACKUP_SECRET);

export interface E2eeContext {
  client(): MatrixClient | undefined;
  host(): Platform;
  readonly accounts: Pick<Accounts, 'suffix'>;
  readonly clock: Clock;
  readonly recoveryNeeded: ValueNotifier<boolean>;
  readonly keys: RecoveryKeyStore;
}

export class E2eeSetup {
  private running = false;

  constructor(private readonly context: E2eeContext) {}

  private get keys(): RecoveryKeyStore {
    return this.context.keys;
  }

  /** Never throws; a second call while one runs returns at once. */
  async ensureE2ee(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.run();
    } catch (e) {
      Logs.instance.w('[E2EE] ensureE2ee error', e);
    } finally {
      this.running = false;
    }
  }

  private async run(): Promise<void> {
    const client = this.context.client();
    const hub = hubOf(client);
    const token = client?.accessToken;
    if (client === undefined || hub === undefined || !token || !hub.enabled) return;
    await this.dropForeignSecrets();
    if (client.prevBatch === undefined) {
      await withTimeout(
        this.context.clock,
        client.syncStream.stream.next(),
        FIRST_SYNC_LIMIT_MS,
        'No sync answer within 20 s',
      );
    }
    await client.accountDataLoaded;
    await client.deviceKeysLoaded;
    const { ssss } = hub;
    const backupKeys = [...(ssss.keyIdsFromType(BACKUP_SECRET) ?? [])].join(', ');
    Logs.instance.i(
      `[E2EE] сейфы: основной ${ssss.defaultKeyId}; ключ истории в ${backupKeys}, на телефоне: ${await hub.keyManager.isCached()}`,
    );

    const serverCopy = await this.keys.fetchRecoveryKey(token);
    if (looksSealed(serverCopy)) return;
    if (serverCopy) {
      try {
        await this.keys.restoreFromRecoveryKey(serverCopy);
        await this.keys.saveRecoveryKeyLocally(serverCopy);
        await this.keys.forgetServerRecoveryKey(token);
        Logs.instance.i('[E2EE] ключ перенесён на устройство, серверная копия стёрта');
        return;
      } catch (e) {
        Logs.instance.w('[E2EE] restore failed, will re-bootstrap', e);
      }
    }

    const local = await this.keys.localRecoveryKey();
    if (local) {
      try {
        await this.keys.restoreFromRecoveryKey(local, { priZapuske: true });
        Logs.instance.i('[E2EE] история открыта ключом с этого устройства');
        await this.finishKeyBackup(local);
        return;
      } catch (e) {
        Logs.instance.w('[E2EE] сохранённый ключ не подошёл', e);
      }
    }

    if (ssss.defaultKeyId !== undefined) {
      if (await hub.crossSigning.isCached()) {
        Logs.instance.i('[E2EE] ключи уже на устройстве — код не нужен');
        if (!(await this.keys.localRecoveryKey())) await this.keys.perevypustitKod();
        return;
      }
      if (!this.keys.secureStorageFailed && !(await this.estChtoTeryat())) {
        Logs.instance.i('[E2EE] терять нечего — завожу ключ заново без вопросов');
        await this.startFreshWithoutHistory();
        return;
      }
      this.context.recoveryNeeded.value = true;
      Logs.instance.i('[E2EE] нужен код восстановления: устройство новое');
      return;
    }

    const fresh = await this.bootstrap();
    if (fresh) {
      await this.keys.saveRecoveryKeyLocally(fresh);
      Logs.instance.i('[E2EE] ключ восстановления сохранён только на устройстве');
    }
  }

  /**
   * Whether the account has something a fresh set-up would destroy. Every failure, and every
   * answer that cannot be trusted, is a yes.
   */
  async estChtoTeryat(): Promise<boolean> {
    const client = this.context.client();
    const hub = hubOf(client);
    const userId = client?.userID;
    if (client === undefined || hub === undefined || userId === undefined) return true;
    try {
      // A list this device never fetched, or one known to be stale, proves nothing about other devices.
      const before = client.userDeviceKeys.get(userId);
      if (before === undefined || before.outdated) {
        await client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
      }
      const own = client.userDeviceKeys.get(userId);
      if (own === undefined || own.outdated) throw new Error('The own device list could not be fetched');
      const others = [...own.deviceKeys.keys()].filter((id) => id !== client.deviceID).length;
      if (others > 0) {
        Logs.instance.i(`[E2EE] у аккаунта есть ещё устройства: ${others}`);
        return true;
      }
      let info: { count: number };
      try {
        info = await hub.keyManager.backup.getRoomKeysBackupInfo(false);
      } catch (e) {
        // A set-up closed before its key backup leaves neither a backup nor its secret: nothing is lost.
        if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND' && noBackupSecret(hub)) {
          Logs.instance.i('[E2EE] резервной копии ключей нет ни на сервере, ни в сейфе');
          return false;
        }
        throw e;
      }
      if (!(info.count >= 1)) return false;
      Logs.instance.i(`[E2EE] в резервной копии ключей записей: ${info.count}`);
      return true;
    } catch (e) {
      Logs.instance.w('[E2EE] не смог проверить, есть ли что терять', e);
      return true;
    }
  }

  /** Erases a recovery key and password of this slot that belong to another user. */
  async dropForeignSecrets(): Promise<void> {
    const userId = this.context.client()?.userID;
    if (userId === undefined) return;
    const { secureStorage } = this.context.host();
    const suffix = this.context.accounts.suffix;
    try {
      const key = await secureStorage.read('quarn_recovery_key' + suffix);
      const password = await secureStorage.read('quarn_matrix_password' + suffix);
      if (!key && !password) return;
      const owner = await secureStorage.read('quarn_secrets_owner' + suffix);
      if (!owner) {
        await secureStorage.write('quarn_secrets_owner' + suffix, userId);
        Logs.instance.i('[E2EE] ключи с прошлых версий подписаны текущим аккаунтом');
        return;
      }
      if (owner === userId) return;
      await secureStorage.delete('quarn_recovery_key' + suffix);
      await secureStorage.delete('quarn_matrix_password' + suffix);
      await secureStorage.delete('quarn_secrets_owner' + suffix);
      Logs.instance.i('[E2EE] в хранилище были чужие ключи — стёр');
    } catch (e) {
      Logs.instance.w('[E2EE] не проверил владельца ключей', e);
    }
  }

  /** New secret storage, cross-signing and backup; the old history stays unreadable. */
  async startFreshWithoutHistory(): Promise<void> {
    this.context.recoveryNeeded.value = false;
    const key = await this.bootstrap();
    if (!key) return;
    await this.keys.saveRecoveryKeyLocally(key);
    Logs.instance.i('[E2EE] заведён новый ключ, старая история недоступна');
  }

  /**
   * A set-up closed after the key opened its secret storage but before the key backup: the backup is
   * set up now, when the account has none with keys and no other device that could be setting it up.
   */
  private async finishKeyBackup(key: string): Promise<void> {
    const hub = hubOf(this.context.client());
    if (hub === undefined || !noBackupSecret(hub) || this.keys.secureStorageFailed) return;
    if (await this.estChtoTeryat()) return;
    Logs.instance.i('[E2EE] настройка ключей не закончена — завожу резервную копию');
    await this.withExistingKey(hub, key, true);
  }

  /** A fresh set-up; gives the new recovery key, or none. */
  async bootstrap(): Promise<string | undefined> {
    const hub = hubOf(this.context.client());
    if (hub === undefined) return undefined;
    let kept = false;
    // Nothing on the server depends on the new key until it is kept here: a set-up closed at any
    // moment after that finds its key on the device; one whose key could not be kept stops.
    const keep = async (b: Bootstrap): Promise<boolean> => {
      const code = b.workingKey?.recoveryKey;
      if (kept || !code) return kept;
      kept = await this.keys.saveRecoveryKeyLocally(code);
      if (kept) Logs.instance.i('[E2EE] ключ сохранён сразу после создания');
      else Logs.instance.w('[E2EE] новый ключ не сохранился на устройстве — настройку не продолжаю');
      return kept;
    };
    return runKeySetUp<string | undefined>(
      hub,
      this.context.clock,
      undefined,
      '[E2EE] настройка ключей оборвалась на полпути',
      async (b, finish) => {
        switch (stateName(b)) {
          case 'askWipeSsss':
            return b.wipeSsss(true);
          case 'askUseExistingSsss':
            // biome-ignore lint/correctness/useHookAtTopLevel: an answer of the set-up, not a React hook
            return b.useExistingSsss(false);
          case 'askUnlockSsss':
            return b.unlockedSsss();
          case 'askBadSsss':
            return b.ignoreBadSecrets(true);
          case 'askNewSsss':
            // The key is made and described on the server; the next state keeps it first.
            return b.newSsss();
          case 'openExistingSsss':
            return b.openExistingSsss();
          case 'askWipeCrossSigning':
            if (!(await keep(b))) return finish(undefined);
            return b.wipeCrossSigning(true);
          case 'askSetupCrossSigning':
            if (!(await keep(b))) return finish(undefined);
            return b.askSetupCrossSigning();
          case 'askWipeOnlineKeyBackup':
            return b.wipeOnlineKeyBackup(true);
          case 'askSetupOnlineKeyBackup':
            return b.askSetupOnlineKeyBackup(true);
          case 'error':
            Logs.instance.w('[E2EE] настройка ключей оборвалась на полпути', b.lastError?.error);
            return finish(b.workingKey?.recoveryKey);
          case 'done':
            return finish(b.workingKey?.recoveryKey);
          default:
            return;
        }
      },
    );
  }

  get verificationEnabled(): boolean {
    return hubOf(this.context.client())?.crossSigning.enabled ?? false;
  }

  /** Switches cross-signing on with an existing recovery key; true when it is enabled afterwards. */
  async enableDeviceVerification(recoveryKey?: string): Promise<boolean> {
    const hub = hubOf(this.context.client());
    if (hub === undefined) return false;
    if (hub.crossSigning.enabled) return true;
    return this.withExistingKey(hub, recoveryKey ?? (await this.keys.localRecoveryKey()), false);
  }

  /** A set-up over the existing secret storage, opened with the key; `backup`: also set up the key backup. */
  private withExistingKey(hub: EncryptionHub, key: string | undefined, backup: boolean): Promise<boolean> {
    const nothingToOpen = () => Logs.instance.w('[E2EE] сейф открыть нечем: кода восстановления нет');
    return runKeySetUp(
      hub,
      this.context.clock,
      false,
      '[E2EE] не смог включить сверку устройств',
      async (b, finish) => {
        switch (stateName(b)) {
          case 'askWipeSsss':
            return b.wipeSsss(false);
          case 'askUseExistingSsss':
            // biome-ignore lint/correctness/useHookAtTopLevel: an answer of the set-up, not a React hook
            return b.useExistingSsss(true);
          case 'askUnlockSsss': {
            if (!key) {
              nothingToOpen();
              return finish(false);
            }
            for (const old of b.oldKeys?.values() ?? []) {
              try {
                await old.unlock(key, false);
              } catch {
                Logs.instance.w('[E2EE] сейф не открылся этим кодом');
              }
            }
            return b.unlockedSsss();
          }
          case 'askBadSsss':
            return b.ignoreBadSecrets(false);
          case 'askNewSsss':
            return finish(false);
          case 'openExistingSsss': {
            const working = b.workingKey;
            if (!key || working === undefined) {
              nothingToOpen();
              return finish(false);
            }
            if (!working.isUnlocked) {
              try {
                await working.unlock(key, false);
              } catch (e) {
                Logs.instance.w('[E2EE] сейф не открылся кодом восстановления', e);
                return finish(false);
              }
            }
            return b.openExistingSsss();
          }
          case 'askWipeCrossSigning':
            return b.wipeCrossSigning(false);
          case 'askSetupCrossSigning':
            return b.askSetupCrossSigning();
          case 'askWipeOnlineKeyBackup':
            return b.wipeOnlineKeyBackup(false);
          case 'askSetupOnlineKeyBackup':
            return b.askSetupOnlineKeyBackup(backup);
          case 'error':
            return finish(false);
          case 'done':
            return finish(true);
          default:
            return;
        }
      },
    );
  }

  /** After this device was verified from another one: asks the trusted devices for the secrets. */
  async collectSecretsAfterVerification(): Promise<void> {
    try {
      const hub = hubOf(this.context.client());
      if (hub !== undefined) await hub.secretSharing.maybeRequestAll();
      this.context.recoveryNeeded.value = false;
      Logs.instance.i('[E2EE] запросил ключи у доверенных устройств');
    } catch (e) {
      Logs.instance.w('[E2EE] не смог запросить ключи', e);
    }
  }
}
