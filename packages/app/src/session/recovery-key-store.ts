/**
 * The account's recovery key on this device: kept in secure storage with its owner, fetched from
 * and erased at the auth host (its copy for a new device), used to open secret storage and restore
 * this device's end-to-end state, and issued anew for the same secrets. The key itself never
 * reaches a log line; key ids may.
 */
import {
  type Clock,
  delay,
  type EncryptionHub,
  Logs,
  type Client as MatrixClient,
  type OpenSSSS,
} from '@quarn/matrix';
import type { Platform } from '../platform/platform.ts';
import type { ValueNotifier } from '../ui/value-notifier.ts';
import type { Accounts } from './accounts.ts';
import { runKeySetUp, stateName } from './key-set-up-run.ts';
import { plainGet, plainRequest } from './plain-http.ts';

export const BACKUP_SECRET = 'm.megolm_backup.v1';
/** The secrets a recovery key guards, in the order they are handled. */
export const GUARDED_SECRETS = [
  'm.cross_signing.master',
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  BACKUP_SECRET,
] as const;
const KEY_PREFIX = 'm.secret_storage.key.';
const AUTH_HOST_LIMIT_MS = 15_000;
const FULL_LOAD_EVERY_MS = 86_400_000;
const FULL_LOAD_DELAY_MS = 20_000;

export interface RecoveryContext {
  client(): MatrixClient | undefined;
  host(): Platform;
  readonly accounts: Pick<Accounts, 'suffix' | 'running'>;
  readonly authHost: string;
  readonly clock: Clock;
  readonly recoveryNeeded: ValueNotifier<boolean>;
  /** Switches cross-signing on with the key; true when it is enabled afterwards. */
  enableDeviceVerification(recoveryKey?: string): Promise<boolean>;
}

/** The session's real end-to-end hub, when it has one. */
export function hubOf(client: MatrixClient | undefined): EncryptionHub | undefined {
  const hub = client?.encryption as EncryptionHub | undefined;
  return hub !== undefined && 'ssss' in hub && 'crossSigning' in hub ? hub : undefined;
}

/** The secret as stored under the key that the recovery key opens; none when it does not. */
async function readStored(
  hub: EncryptionHub,
  type: string,
  recoveryKey: string,
): Promise<string | undefined> {
  try {
    const handle = hub.ssss.open(type);
    await handle.unlock(recoveryKey, false);
    return await handle.getStored(type);
  } catch {
    return undefined;
  }
}

export class RecoveryKeyStore {
  /** The last read of the key from secure storage failed. */
  secureStorageFailed = false;
  /** perevypuskInFlight ("reissue in flight"): the recovery-key reissue under way. */
  private perevypuskInFlight: Promise<string | undefined> | undefined;

  constructor(private readonly context: RecoveryContext) {}

  private get suffix(): string {
    return this.context.accounts.suffix;
  }

  async localRecoveryKey(): Promise<string | undefined> {
    const { secureStorage, preferences } = this.context.host();
    try {
      const stored = await secureStorage.read('quarn_recovery_key' + this.suffix);
      this.secureStorageFailed = false;
      if (stored) return stored;
    } catch (e) {
      this.secureStorageFailed = true;
      Logs.instance.w('[E2EE] защищённое хранилище не отвечает', e);
    }
    if (this.context.accounts.running !== 0) return undefined;
    try {
      const old = await preferences.get('quarn_recovery_key');
      if (!old) return undefined;
      await this.saveRecoveryKeyLocally(old);
      await preferences.remove('quarn_recovery_key');
      Logs.instance.i('[E2EE] ключ переехал в защищённое хранилище');
      return old;
    } catch {
      return undefined;
    }
  }

  /** False when the keystore refused the key. */
  async saveRecoveryKeyLocally(key: string): Promise<boolean> {
    const { secureStorage } = this.context.host();
    try {
      await secureStorage.write('quarn_recovery_key' + this.suffix, key);
      const userId = this.context.client()?.userID;
      if (userId !== undefined) await secureStorage.write('quarn_secrets_owner' + this.suffix, userId);
      return true;
    } catch (e) {
      Logs.instance.w('[E2EE] не сохранил ключ на устройстве', e);
      return false;
    }
  }

  private backupUrl(): string {
    return this.context.authHost.replace(/\/+$/, '') + '/keys/backup';
  }

  /** The auth host's copy (a plain key or a sealed vault); none unless it answers 200. Throws on failure. */
  async fetchRecoveryKey(accessToken: string): Promise<string | undefined> {
    const answer = await plainGet(this.backupUrl(), {
      headers: { Authorization: 'Bearer ' + accessToken },
      timeoutMs: AUTH_HOST_LIMIT_MS,
      clock: this.context.clock,
    });
    if (answer.status !== 200) return undefined;
    const body = answer.json;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('The auth host answered /keys/backup without a JSON object');
    }
    const key = (body as { recovery_key?: unknown }).recovery_key;
    return typeof key === 'string' ? key : undefined;
  }

  async forgetServerRecoveryKey(accessToken: string): Promise<void> {
    try {
      await plainRequest('DELETE', this.backupUrl(), {
        headers: { Authorization: 'Bearer ' + accessToken },
        timeoutMs: AUTH_HOST_LIMIT_MS,
        clock: this.context.clock,
      });
    } catch (e) {
      Logs.instance.w('[E2EE] серверная копия ключа пока осталась', e);
    }
  }

  private requireHub(): EncryptionHub {
    const hub = hubOf(this.context.client());
    if (hub === undefined) throw new Error('The session has no end-to-end encryption');
    return hub;
  }

  /**
   * Opens the default key with the recovery key, else the first other key it fits. A key that
   * guards none of the account's secrets (one left behind by a re-issue) opens nothing of worth,
   * so it does not count as fitting.
   */
  private async openWith(hub: EncryptionHub, key: string): Promise<OpenSSSS> {
    const { ssss } = hub;
    const guardsSecrets = (id: string) => GUARDED_SECRETS.some((type) => ssss.keyIdsFromType(type)?.has(id));
    try {
      const handle = ssss.open();
      await handle.unlock(key, false);
      if (!guardsSecrets(handle.keyId))
        throw new Error(`Secret-storage key ${handle.keyId} guards no secret`);
      return handle;
    } catch (first) {
      const defaultId = ssss.defaultKeyId;
      const candidates = [...ssss.session.accountData.keys()]
        .filter((type) => type.startsWith(KEY_PREFIX))
        .map((type) => type.slice(KEY_PREFIX.length))
        .filter((id) => id !== defaultId);
      Logs.instance.w(
        `[E2EE] код не к основному сейфу ${defaultId}, пробую другие: ${candidates.join(', ')}`,
      );
      for (const type of GUARDED_SECRETS) {
        const ids = ssss.keyIdsFromType(type);
        Logs.instance.i(`[E2EE] секрет ${type} лежит в сейфах: ${ids ? [...ids].join(', ') : 'нигде'}`);
      }
      for (const id of candidates.filter(guardsSecrets)) {
        let handle: OpenSSSS;
        try {
          handle = ssss.open(id);
          await handle.unlock(key, false);
        } catch {
          continue;
        }
        Logs.instance.i(`[E2EE] код подошёл к сейфу ${id}`);
        try {
          if (await handle.getStored(BACKUP_SECRET)) await ssss.setDefaultKeyId(id);
        } catch (e) {
          Logs.instance.w('[E2EE] найденный сейф без ключа истории', e);
        }
        return handle;
      }
      throw first;
    }
  }

  /** Throws when no secret-storage key of the account accepts the key. */
  async restoreFromRecoveryKey(key: string, options: { priZapuske?: boolean } = {}): Promise<void> {
    const hub = this.requireHub();
    const handle = await this.openWith(hub, key);
    await handle.maybeCacheAll();
    if (!hub.crossSigning.enabled) {
      Logs.instance.i('[E2EE] сверка устройств не настроена — включаю сам');
      try {
        await this.context.enableDeviceVerification(key);
      } catch (e) {
        Logs.instance.w('[E2EE] не смог включить сверку устройств', e);
      }
    }
    if (hub.crossSigning.enabled) {
      try {
        await hub.crossSigning.selfSign({ recoveryKey: key });
        Logs.instance.i('[E2EE] это устройство подписано');
      } catch (e) {
        Logs.instance.w('[E2EE] selfSign failed', e);
      }
    }
    if (options.priZapuske) {
      void this.deferredFullLoad();
    } else if (hub.ssss.isSecret(BACKUP_SECRET)) {
      try {
        await hub.keyManager.loadAllKeys();
      } catch (e) {
        Logs.instance.w('[E2EE] loadAllKeys failed', e);
      }
    }
  }

  /** At most once per 24 h per user, 20 s after a restore at start-up: the whole key backup. */
  async deferredFullLoad(): Promise<void> {
    try {
      const userId = this.context.client()?.userID;
      if (userId === undefined) return;
      const { clock } = this.context;
      const started = clock.now();
      const preference = 'e2ee_load_all_keys_at_' + userId;
      const last = Number((await this.context.host().preferences.get(preference)) ?? 0) || 0;
      if (started - last < FULL_LOAD_EVERY_MS) return;
      await delay(clock, FULL_LOAD_DELAY_MS);
      const hub = hubOf(this.context.client());
      if (hub === undefined || !hub.ssss.isSecret(BACKUP_SECRET)) return;
      await hub.keyManager.loadAllKeys();
      await this.context.host().preferences.set(preference, String(started));
      Logs.instance.i(`[E2EE] резервная копия ключей освежена за ${Math.round(clock.now() - started)} мс`);
    } catch (e) {
      Logs.instance.w('[E2EE] loadAllKeys failed', e);
    }
  }

  async useRecoveryCode(code: string): Promise<boolean> {
    const key = code.trim();
    if (key === '') return false;
    try {
      await this.restoreFromRecoveryKey(key);
      await this.saveRecoveryKeyLocally(key);
      this.context.recoveryNeeded.value = false;
      Logs.instance.i('[E2EE] история открыта введённым кодом');
      return true;
    } catch (e) {
      Logs.instance.w('[E2EE] код не подошёл', e);
      return false;
    }
  }

  /** A new recovery code for the same secrets; concurrent callers share one run. */
  perevypustitKod(): Promise<string | undefined> {
    this.perevypuskInFlight ??= this.reissue().finally(() => {
      this.perevypuskInFlight = undefined;
    });
    return this.perevypuskInFlight;
  }

  private async reissue(): Promise<string | undefined> {
    const hub = hubOf(this.context.client());
    if (hub === undefined) return undefined;
    const secrets = new Map<string, string>();
    // The master secret is never cached; this device's own key reads it, so it moves too.
    const local = await this.localRecoveryKey();
    for (const type of GUARDED_SECRETS) {
      const secret =
        (await hub.ssss.getCached(type)) ?? (local ? await readStored(hub, type, local) : undefined);
      if (secret) secrets.set(type, secret);
      else Logs.instance.w(`[E2EE] перевыпуск кода: на телефоне нет секрета ${type}`);
    }
    if (!secrets.has(BACKUP_SECRET)) {
      Logs.instance.w('[E2EE] перевыпуск кода невозможен: нет ключа резервной копии');
      return undefined;
    }
    return runKeySetUp<string | undefined>(
      hub,
      this.context.clock,
      undefined,
      '[E2EE] перевыпуск кода: ошибка',
      async (b, finish) => {
        switch (stateName(b)) {
          case 'loading':
            return;
          case 'askWipeSsss':
            return b.wipeSsss(true);
          case 'askNewSsss':
            return b.newSsss();
          case 'askWipeCrossSigning': {
            const working = b.workingKey;
            const code = working?.recoveryKey;
            if (working === undefined || !code) return finish(undefined);
            for (const [type, secret] of secrets) await working.store(type, secret);
            await this.saveRecoveryKeyLocally(code);
            Logs.instance.i('[E2EE] код восстановления выпущен заново');
            return b.wipeCrossSigning(false);
          }
          case 'askWipeOnlineKeyBackup':
            return b.wipeOnlineKeyBackup(false);
          case 'done':
            return finish(b.workingKey?.recoveryKey);
          case 'error':
            Logs.instance.w('[E2EE] перевыпуск кода оборвался', b.lastError?.error);
            return finish(undefined);
          default:
            Logs.instance.w(`[E2EE] перевыпуск кода: неожиданный шаг ${stateName(b)}`);
            return finish(undefined);
        }
      },
    );
  }
}
