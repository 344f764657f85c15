/**
 * The key set-up: secret storage with a new or an existing key, the three cross-signing keys and an
 * online key backup. The caller is told every state and answers each asking state with its one
 * operation. Every wait for sync is bounded, so a set-up never hangs on a server that stays silent.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { MatrixCrossSigningKey } from '../../api/models/signable-key.ts';
import { base64encode, base64encodeUnpadded } from '../../utils/base64.ts';
import type { Clock } from '../../utils/clock.ts';
import { crossSigningEnabled } from '../cross-signing/self-sign.ts';
import { BACKUP_SECRET } from '../key-backup/backup-algorithm.ts';
import { PkDecryptionHandle, PkSigningHandle } from '../olm/pk.ts';
import type { CrossSigningKey } from '../records/cross-signing-key.ts';
import { signJson } from '../signed-json.ts';
import { syncUntil } from '../ssss/account-data-wait.ts';
import type { OpenSSSS } from '../ssss/open-ssss.ts';
import { migrateSecretsToKey } from '../ssss/secret-migration.ts';
import type { SSSS } from '../ssss/ssss.ts';
import {
  allNeededKeys,
  BootstrapBadStateException,
  BootstrapState,
  bootstrapStateText,
} from './bootstrap-state.ts';

/** What the set-up needs of the session. */
export interface BootstrapSession {
  readonly ssss: SSSS;
  readonly userId: string;
  readonly clock: Clock;
  /** Completes after one more sync run has been processed. */
  oneSync(): Promise<void>;
  /** Through the session's user-interactive-auth runner. */
  uploadCrossSigningKeys(keys: {
    masterKey: MatrixCrossSigningKey;
    selfSigningKey: MatrixCrossSigningKey;
    userSigningKey: MatrixCrossSigningKey;
  }): Promise<void>;
  /** The own master key as the session tracks it now. */
  ownMasterKey(): Promise<CrossSigningKey | undefined>;
  setVerified(key: CrossSigningKey): Promise<void>;
  /** Signs the own master key and this device's keys and uploads the signatures. */
  signOwnMasterAndDevice(master: CrossSigningKey): Promise<void>;
  postRoomKeysVersion(authData: JsonMap): Promise<string>;
  markInboundGroupSessionsAsNeedingUpload(): Promise<void>;
  uploadInboundGroupSessions(): Promise<void>;
}

/**
 * Each name serves twice: as the `usage` of a key and as the ending of its secret type, so
 * `self_signing` is stored as `m.cross_signing.self_signing`.
 */
const CROSS_SIGNING_TYPES = ['master', 'self_signing', 'user_signing'] as const;

/** Three new cross-signing keys, the two sub-keys signed by the master key, and their seeds as secrets. */
function newCrossSigningKeys(userId: string) {
  // The map is filled one handle at a time and lives outside the `try`, so if a later generation
  // throws, the `finally` still frees the handles already made.
  const seeds = new Map<string, { seed: Uint8Array; signing: PkSigningHandle }>();
  try {
    for (const usage of CROSS_SIGNING_TYPES) seeds.set(usage, PkSigningHandle.generate());
    const master = seeds.get('master')!.signing;
    // For a public key `ABC` and usage `master` this gives `usage: ['master']` and `keys: {
    // 'ed25519:ABC': 'ABC' }`; the key's id is its own public part.
    const keyJson = (usage: string) => {
      const publicKey = seeds.get(usage)!.signing.publicKey;
      return { user_id: userId, usage: [usage], keys: { [`ed25519:${publicKey}`]: publicKey } };
    };
    // Cross-signing signatures are filed under the signing key's public part, so the master public
    // key takes the place of a device id here.
    const signer = { userId, deviceId: master.publicKey, sign: (m: string) => master.sign(m) };
    return {
      masterPublicKey: master.publicKey,
      keys: {
        masterKey: MatrixCrossSigningKey.fromJson(keyJson('master')),
        selfSigningKey: MatrixCrossSigningKey.fromJson(signJson(keyJson('self_signing'), signer)),
        userSigningKey: MatrixCrossSigningKey.fromJson(signJson(keyJson('user_signing'), signer)),
      },
      secrets: CROSS_SIGNING_TYPES.map(
        (usage) => [`m.cross_signing.${usage}`, base64encodeUnpadded(seeds.get(usage)!.seed)] as const,
      ),
    };
  } finally {
    // Runs after the returned object has been built, so all signing and seed reading is finished
    // before the handles go. Nothing returned refers to a handle.
    for (const { signing } of seeds.values()) signing.free();
  }
}

/**
 * Runs as a state machine in three stages: secret storage, then cross-signing, then the online
 * backup. Both storage routes, a new key or an existing one, leave their key in `workingKey` and
 * meet in `checkCrossSigning`; the later stages store their secrets with that key. A public
 * operation first checks that its own state is current, and a failed step ends in the `error`
 * state.
 */
export class Bootstrap {
  state = BootstrapState.loading;
  /**
   * Filled only on the migration route. It stays undefined when the caller chose to wipe, and
   * `newSsss` then carries nothing over.
   */
  oldKeys: Map<string, OpenSSSS> | undefined;
  workingKey: OpenSSSS | undefined;
  /**
   * Set by `fail` only. When the caller declines to ignore bad secrets, the state becomes `error`
   * while this stays undefined.
   */
  lastError: { error: unknown; stack?: string } | undefined;
  /**
   * True from the creation of a new key until the session reports it as the default. It stays
   * false when an existing key is used.
   */
  private defaultKeyPending = false;
  /**
   * Computed once, on first use in the constructor, and kept for the life of the object, so all
   * later choices rest on the secrets as they stood then.
   */
  private secretsAnalysis: Map<string, Set<string>> | undefined;

  /**
   * `onUpdate` is already called from in here, before the caller's `new` expression has returned,
   * so the callback should use the instance it is handed. Secrets that no key can read count too:
   * an account holding only those still starts at `askWipeSsss`.
   */
  constructor(
    private readonly session: BootstrapSession,
    private readonly onUpdate: (bootstrap: Bootstrap) => void,
  ) {
    const { ssss } = session;
    const defaultId = ssss.defaultKeyId;
    const defaultValid = defaultId !== undefined && ssss.isKeyValid(defaultId);
    this.setState(
      this.analyzeSecrets().size > 0 || defaultValid ? BootstrapState.askWipeSsss : BootstrapState.askNewSsss,
    );
  }

  /**
   * `error` is final: a later call leaves the state as it is, though it still logs the requested
   * state and notifies the caller.
   */
  private setState(next: BootstrapState): void {
    Logs.instance.v(`BootstrapState: ${bootstrapStateText(next)}`);
    if (this.state !== BootstrapState.error) this.state = next;
    this.onUpdate(this);
  }

  private fail(message: string, e: unknown): void {
    Logs.instance.e(message, e, e instanceof Error ? e.stack : undefined);
    // Stored before the state changes, because `setState` calls `onUpdate` at once and the
    // callback may want to show the error.
    this.lastError = { error: e, stack: e instanceof Error ? e.stack : undefined };
    this.setState(BootstrapState.error);
  }

  /**
   * Guards an operation against being called out of turn. It throws to the caller (a rejection in
   * the async operations) and leaves the state untouched, unlike `fail`, which moves to `error`.
   */
  private expect(state: BootstrapState, message: 'Wrong State' | 'Bad state'): void {
    if (this.state !== state) throw new BootstrapBadStateException(message);
  }

  /** Secret type → the keys that can read it; unreadable secrets have an empty set. A fresh copy each call. */
  analyzeSecrets(): Map<string, Set<string>> {
    if (this.secretsAnalysis === undefined) {
      const { ssss } = this.session;
      const analysis = ssss.analyzeEncryptedSecrets();
      // Adds secrets whose entries are all unusable, with an empty set of keys. The `has` test
      // keeps a secret that the analysis already lists from losing its readable keys.
      for (const type of ssss.session.accountData.keys()) {
        if (!analysis.has(type) && ssss.hasInvalidEncryptedEntries(type)) analysis.set(type, new Set());
      }
      this.secretsAnalysis = analysis;
    }
    return new Map([...this.secretsAnalysis].map(([type, ids]) => [type, new Set(ids)]));
  }

  badSecrets(): string[] {
    return [...this.analyzeSecrets()].filter(([, ids]) => ids.size === 0).map(([type]) => type);
  }

  allNeededKeys(): Set<string> {
    return allNeededKeys(this.analyzeSecrets(), this.session.ssss.defaultKeyId);
  }

  private defaultKeyValid(): boolean {
    const id = this.session.ssss.defaultKeyId;
    return id !== undefined && this.session.ssss.isKeyValid(id);
  }

  /**
   * Opens just enough old keys to reach every readable secret. With A readable by k1, B by k1 or
   * k2, and default k2, the default covers B and k1 is added for A, giving k2, k1; with default k1
   * that one key is enough.
   */
  private migrateOldSsss(): void {
    try {
      const oldKeys = new Map<string, OpenSSSS>();
      for (const id of this.allNeededKeys()) oldKeys.set(id, this.session.ssss.open(id));
      // Assigned only once every key has opened, so a failure part-way leaves `oldKeys` undefined.
      // The map may also be empty, when a valid default key exists but no secrets do.
      this.oldKeys = oldKeys;
    } catch (e) {
      this.fail('[Bootstrapping] Error construction ssss key', e);
      return;
    }
    this.setState(BootstrapState.askUnlockSsss);
  }

  /**
   * Wiping deletes nothing here; it only skips the migration. Otherwise a valid default key is
   * offered first, even if some secrets are unreadable. Without one, A readable by k1 and B by
   * none makes `badSecrets` return B, which leads to `askBadSsss`.
   */
  wipeSsss(wipe: boolean): void {
    this.expect(BootstrapState.askWipeSsss, 'Wrong State');
    if (wipe) this.setState(BootstrapState.askNewSsss);
    else if (this.defaultKeyValid()) this.setState(BootstrapState.askUseExistingSsss);
    else if (this.badSecrets().length === 0) this.migrateOldSsss();
    else this.setState(BootstrapState.askBadSsss);
  }

  useExistingSsss(use: boolean): void {
    this.expect(BootstrapState.askUseExistingSsss, 'Wrong State');
    if (!use) {
      // The same choice as in `wipeSsss` without the default key branch, which would only ask the
      // question just declined.
      if (this.badSecrets().length === 0) this.migrateOldSsss();
      else this.setState(BootstrapState.askBadSsss);
      return;
    }
    try {
      this.workingKey = this.session.ssss.open();
    } catch (e) {
      this.fail('[Bootstrapping] Error open SSSS', e);
      return;
    }
    this.setState(BootstrapState.openExistingSsss);
  }

  /** The caller has unlocked what it could of `oldKeys`; locked ones are skipped. */
  unlockedSsss(): void {
    this.expect(BootstrapState.askUnlockSsss, 'Wrong State');
    this.setState(BootstrapState.askNewSsss);
  }

  ignoreBadSecrets(ignore: boolean): void {
    this.expect(BootstrapState.askBadSsss, 'Wrong State');
    if (ignore) this.migrateOldSsss();
    else this.setState(BootstrapState.error);
  }

  async newSsss(): Promise<void> {
    this.expect(BootstrapState.askNewSsss, 'Wrong State');
    // Set before the first `await`, so a second call made while the key is being created is
    // rejected by `expect`.
    this.setState(BootstrapState.loading);
    try {
      Logs.instance.v('Create key...');
      this.workingKey = await this.session.ssss.createKey();
      // The new key is not yet the default. `setNewSsssKeyAsDefault` does that in the
      // cross-signing stage, whether the keys there are kept or replaced.
      this.defaultKeyPending = true;
      const oldKeys = this.oldKeys;
      if (oldKeys !== undefined && oldKeys.size > 0) {
        const defaultId = this.session.ssss.defaultKeyId;
        // The default key is preferred when it is among the old keys. It is missing there if it
        // reaches no secret, and then the first key opened is taken.
        const preferred =
          (defaultId !== undefined ? oldKeys.get(defaultId) : undefined) ?? [...oldKeys.values()][0];
        await migrateSecretsToKey(this.session.ssss, oldKeys, this.workingKey, preferred);
      }
    } catch (e) {
      this.fail('[Bootstrapping] Error trying to migrate old secrets', e);
      return;
    }
    this.checkCrossSigning();
  }

  async openExistingSsss(): Promise<void> {
    this.expect(BootstrapState.openExistingSsss, 'Bad state');
    const key = this.workingKey;
    if (key === undefined) throw new BootstrapBadStateException('Bad state');
    // Thrown without changing the state, so the caller can unlock `workingKey` and call again.
    if (!key.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');
    Logs.instance.v('Maybe cache all...');
    await key.maybeCacheAll();
    this.checkCrossSigning();
  }

  private checkCrossSigning(): void {
    this.setState(
      crossSigningEnabled(this.session.ssss)
        ? BootstrapState.askWipeCrossSigning
        : BootstrapState.askSetupCrossSigning,
    );
  }

  private untilSynced(condition: () => boolean | Promise<boolean>, what: string, log: string): Promise<void> {
    return syncUntil(this.session, condition, `Timed out waiting for ${what}`, () => Logs.instance.v(log));
  }

  /**
   * Returns true when there is nothing left to do, including when an existing key is in use. False
   * means that `fail` has already moved to `error`, so the caller must simply stop.
   */
  private async setNewSsssKeyAsDefault(): Promise<boolean> {
    if (!this.defaultKeyPending) return true;
    try {
      const key = this.workingKey;
      if (key === undefined) throw new BootstrapBadStateException('No working key');
      await this.session.ssss.setDefaultKeyId(key.keyId);
      // The loop goes on only when the session's own view names the new key; the finished request
      // alone is not taken as enough.
      await this.untilSynced(
        () => this.session.ssss.defaultKeyId === key.keyId,
        'the new default key',
        'Waiting accountData to have the correct m.secret_storage.default_key',
      );
      this.defaultKeyPending = false;
      return true;
    } catch (e) {
      this.fail('[Bootstrapping] Error setting new SSSS key as default', e);
      return false;
    }
  }

  async wipeCrossSigning(wipe: boolean): Promise<void> {
    this.expect(BootstrapState.askWipeCrossSigning, 'Bad state');
    if (wipe) {
      this.setState(BootstrapState.askSetupCrossSigning);
      return;
    }
    if (await this.setNewSsssKeyAsDefault()) this.checkOnlineKeyBackup();
  }

  async askSetupCrossSigning(): Promise<void> {
    this.expect(BootstrapState.askSetupCrossSigning, 'Bad state');
    const { userId } = this.session;
    try {
      // Only public keys go into the upload. The seeds stay in `secrets` until the new master key
      // has been seen through sync.
      const { keys, secrets, masterPublicKey } = newCrossSigningKeys(userId);
      this.setState(BootstrapState.loading);
      Logs.instance.v('Upload device signing keys.');
      await this.session.uploadCrossSigningKeys(keys);
      Logs.instance.v('Device signing keys have been uploaded.');
      if (!(await this.setNewSsssKeyAsDefault())) return;
      await this.untilSynced(
        async () => (await this.session.ownMasterKey())?.ed25519Key === masterPublicKey,
        'the new master key',
        'Waiting for master to be created',
      );
      const working = this.workingKey;
      if (working !== undefined) {
        Logs.instance.v('Store new SSSS key entries...');
        await Promise.all(secrets.map(([type, secret]) => working.store(type, secret)));
      }
      // Read again because the wait returns no key and storing the secrets takes time. The
      // comparison ensures that only the master key generated above is marked verified and signed.
      const ownMaster = await this.session.ownMasterKey();
      if (ownMaster?.ed25519Key !== masterPublicKey) {
        throw new BootstrapBadStateException('ERROR: New master key does not match up!');
      }
      Logs.instance.v('Set own master key to verified...');
      await this.session.setVerified(ownMaster);
      Logs.instance.v('Sign ourself...');
      await this.session.signOwnMasterAndDevice(ownMaster);
    } catch (e) {
      this.fail('[Bootstrapping] Error setting up cross signing', e);
      return;
    }
    this.checkOnlineKeyBackup();
  }

  private checkOnlineKeyBackup(): void {
    this.setState(
      this.session.ssss.isSecret(BACKUP_SECRET)
        ? BootstrapState.askWipeOnlineKeyBackup
        : BootstrapState.askSetupOnlineKeyBackup,
    );
  }

  wipeOnlineKeyBackup(wipe: boolean): void {
    this.expect(BootstrapState.askWipeOnlineKeyBackup, 'Bad state');
    this.setState(wipe ? BootstrapState.askSetupOnlineKeyBackup : BootstrapState.done);
  }

  async askSetupOnlineKeyBackup(setup: boolean): Promise<void> {
    this.expect(BootstrapState.askSetupOnlineKeyBackup, 'Bad state');
    if (!setup) {
      this.setState(BootstrapState.done);
      return;
    }
    try {
      const pair = PkDecryptionHandle.generate();
      const publicKey = pair.publicKey;
      const privateKey = pair.privateKey();
      // Both halves have been read by now, so the handle is no longer needed for the steps below.
      pair.free();
      Logs.instance.v('Create the new backup version...');
      // Comes before the secret is stored: if the server refuses the new version, the stored
      // backup secret is not replaced.
      await this.session.postRoomKeysVersion({ public_key: publicKey });
      Logs.instance.v('Store the secret...');
      await this.workingKey?.store(BACKUP_SECRET, base64encode(privateKey));
      Logs.instance.v('And finally set all megolm keys as needing to be uploaded again...');
      // Must come before the upload, so that sessions already sent to an earlier backup are
      // included in the new one.
      await this.session.markInboundGroupSessionsAsNeedingUpload();
      Logs.instance.v('And uploading keys...');
      await this.session.uploadInboundGroupSessions();
    } catch (e) {
      this.fail('[Bootstrapping] Error setting up online key backup', e);
      return;
    }
    this.setState(BootstrapState.done);
  }
}
