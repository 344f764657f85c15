import {
  Client,
  type Clock,
  DatabaseAlreadyOpenError,
  delay,
  type EncryptionFactory,
  LoginState,
  Logs,
  type Client as MatrixClient,
  MatrixException,
  MatrixSdkDatabase,
  type NativeOperations,
  olmEncryptionFactory,
  SessionDatabase,
  type SqlDatabase,
  SyncStatus,
  systemClock,
  VoIP,
  type VoipDelegate,
} from '@quarn/matrix';
import { startMetka } from '../diagnostics/start-metka.ts';
import { type Files, joinPath, parentPath } from '../platform/files.ts';
import type { LocalDbDriver } from '../platform/local-db-driver.ts';
import { type Platform, platform } from '../platform/platform.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';
import { AccountFileStore } from './account-file-store.ts';
import { AccountKey, Accounts } from './accounts.ts';
import { AutoJoin } from './auto-join.ts';
import { databasePath } from './database-path.ts';
import { E2eeSetup } from './e2ee-setup.ts';
import { FonovayaKripta } from './fonovaya-kripta.ts';
import { LocalDb } from './local-db.ts';
import { sweepDuplicateMedia } from './media-sweeps.ts';
import { Pereezd } from './pereezd.ts';
import { accountPickleKey } from './pickle-key.ts';
import { plainGet } from './plain-http.ts';
import { ProgressHttpClient } from './progress-http-client.ts';
import { RecoveryKeyStore } from './recovery-key-store.ts';
import type { ServerSettings } from './server-settings.ts';
import { SmennyHttpClient } from './smenny-http-client.ts';
import { SvyazStorozh } from './svyaz-storozh.ts';
import { ToDeviceQueue } from './to-device-queue.ts';
import { UiaPasswordAnswer } from './uia-password-answer.ts';
import { Vosstanovitel } from './vosstanovitel.ts';

const PASSWORD_TIMEOUT_MS = 15_000;
const PROPUSK_GATE_MS = 60_000;

export interface MatrixServiceOptions {
  servers: ServerSettings;
  driver: LocalDbDriver;
  host?: () => Platform;
  clock?: Clock;
  accounts?: Accounts;
  fetchFn?: typeof fetch;
  nativeImplementations?: () => NativeOperations;
  /** Where the session's end-to-end hub comes from; the real one once the crypto engine is up. */
  encryption?: EncryptionFactory;
  /**
   * Drops what the service API left on the device (its token, the own social profile); the
   * service layer installs its own. Failures are logged by the caller.
   */
  dropServiceTraces?: () => Promise<void>;
  /** The app's WebRTC side, made once when the session's call manager is built. */
  callDelegate?: () => VoipDelegate;
  /** Deletes the day-old temporary files at start (the media subsystem's sweep). */
  sweepTemp?: (files: Files, now: number) => Promise<unknown>;
  /**
   * The account's database is open in another window or process: shows so, and resolves when the
   * person asks to try again. Without it `init` fails with `DatabaseAlreadyOpenError`.
   */
  heldElsewhere?: () => Promise<void>;
}

/**
 * The session service: opens the running account slot, owns its one `Client` and the HTTP stack
 * under it for the life of the process, and runs the session's background duties.
 */
export class MatrixService {
  private static installed: MatrixService | undefined;

  static install(service: MatrixService): MatrixService {
    MatrixService.installed = service;
    return service;
  }

  static get instance(): MatrixService {
    if (!MatrixService.installed) throw new Error('MatrixService is not installed');
    return MatrixService.installed;
  }

  readonly recoveryNeeded = new ValueNotifier(false);
  /** storozh ("watchman"): the sync watchdog. */
  readonly storozh: SvyazStorozh;
  readonly accounts: Accounts;
  /** pereezd ("the move"): the check for a replaced homeserver. */
  readonly pereezd: Pereezd;
  readonly toDeviceQueue: ToDeviceQueue;
  /** vosstanovitel ("restorer"): the re-request of unreadable message keys. */
  readonly vosstanovitel: Vosstanovitel;
  /** smennyClient ("swappable client"): the re-pluggable bottom of the HTTP stack. */
  private readonly smennyClient: SmennyHttpClient;
  private readonly host: () => Platform;
  private readonly clock: Clock;
  private _client: MatrixClient | undefined;
  private _voip: VoIP | undefined;
  private readonly recoveryKeys: RecoveryKeyStore;
  private readonly e2ee: E2eeSetup;
  private leavingOnPurpose = false;
  private handlingDeadSession = false;
  /** lastPropuskCheck ("last pass check"): when the access token was last checked. */
  private lastPropuskCheck: number | undefined;

  constructor(private readonly options: MatrixServiceOptions) {
    this.host = options.host ?? platform;
    this.clock = options.clock ?? systemClock;
    this.accounts = options.accounts ?? Accounts.instance;
    this.smennyClient = new SmennyHttpClient(options.fetchFn);
    this.storozh = new SvyazStorozh({
      lifecycle: this.host().lifecycle,
      connectivity: this.host().connectivity,
      clock: this.clock,
    });
    this.pereezd = new Pereezd({
      homeserver: () => options.servers.homeserver,
      driver: options.driver,
      host: this.host,
      accounts: this.accounts,
      clock: this.clock,
    });
    this.toDeviceQueue = new ToDeviceQueue(this.host, this.clock);
    const client = () => this._client;
    this.recoveryKeys = new RecoveryKeyStore({
      client,
      host: this.host,
      accounts: this.accounts,
      authHost: options.servers.authHost,
      clock: this.clock,
      recoveryNeeded: this.recoveryNeeded,
      enableDeviceVerification: (key) => this.enableDeviceVerification(key),
    });
    this.e2ee = new E2eeSetup({
      client,
      host: this.host,
      accounts: this.accounts,
      clock: this.clock,
      recoveryNeeded: this.recoveryNeeded,
      keys: this.recoveryKeys,
    });
    this.vosstanovitel = new Vosstanovitel({
      preferences: () => this.host().preferences,
      key: () => AccountKey.k('vosstanovitel_v1'),
      lifecycle: () => this.host().lifecycle,
      online: () => this.storozh.online,
      clock: this.clock,
    });
  }

  /** The session; reading it before `init` is a programming error. */
  get client(): MatrixClient {
    if (!this._client) throw new Error('MatrixService.init has not run');
    return this._client;
  }

  /** The session's one call manager; reading it before `init` (or without a delegate) is a programming error. */
  get voip(): VoIP {
    if (!this._voip) throw new Error('MatrixService.init has not built the call manager');
    return this._voip;
  }

  /** The session once `init` has made it, else none. */
  get clientIfReady(): MatrixClient | undefined {
    return this._client;
  }

  get onReconnected() {
    return this.storozh.onReconnected;
  }

  /** Why the sync stands, in the user's words ("на телефоне кончилось место"), or none. */
  get syncPrichina(): string | undefined {
    return this.storozh.prichina;
  }

  get onSyncPrichina() {
    return this.storozh.onPrichina;
  }

  /** Opens the running slot and starts the session; awaited once by the start-up. */
  async init(): Promise<void> {
    if (this._client) throw new Error('MatrixService.init runs once per process');
    const { files, secureStorage } = this.host();
    await this.accounts.load();
    const suffix = this.accounts.suffix;
    const folder = await this.accounts.papka();
    startMetka('аккаунт выбран');
    const sql = await this.openDatabase(
      new LocalDb({
        driver: this.options.driver,
        secureStorage,
        files,
        suffix,
        now: () => this.clock.now(),
        sleep: (ms) => delay(this.clock, ms),
      }),
      databasePath(folder, suffix),
    );
    const store = await MatrixSdkDatabase.init({
      name: 'vindel_messenger' + suffix,
      database: sql,
      fileStore: new AccountFileStore(files, folder),
      now: () => this.clock.now(),
    });
    startMetka('база открыта');
    const progress = new ProgressHttpClient(this.smennyClient);
    const client = new Client(new SessionDatabase(store), progress, {
      nativeImplementations: this.options.nativeImplementations?.() ?? new FonovayaKripta(),
      encryption: this.options.encryption ?? olmEncryptionFactory,
      clock: this.clock,
      pickleKey: await accountPickleKey(secureStorage, suffix),
    });
    this._client = client;
    const passwordAnswer = new UiaPasswordAnswer(
      () => client.userID,
      () => this.matrixPassword(),
    );
    client.uiaRequestStream.stream.listen((request) => void passwordAnswer.answer(request));
    this.toDeviceQueue.start(client);
    try {
      await client.init(this.options.servers.homeserver, { waitForFirstSync: false });
    } catch (e) {
      // A client that failed to start still holds the database's exclusive lock: release it.
      this._client = undefined;
      await client.dispose();
      throw e;
    }
    startMetka('клиент поднят из базы (' + client.rooms.length + ' комнат)');
    if (this.options.callDelegate) this._voip = new VoIP(client, this.options.callDelegate());
    this.timeFirstSync(client);
    new AutoJoin(client, this.clock).start();
    this.storozh.start(client, this.smennyClient);
    if (client.isLogged) {
      const started = this.clock.now();
      void this.ensureE2ee().finally(() =>
        startMetka('ensureE2ee готово за ' + Math.round(this.clock.now() - started) + ' мс'),
      );
      void this.zapisatAkkaunt();
      this.vosstanovitel.zapustit(client);
    }
    client.loginStateStream.stream.listen((state) => this.naLoginState(state));
    // Onboarding and the profile editor name the account after it was recorded: the slot follows.
    client.profileOutdatedStream.stream.listen((userId) => {
      if (userId === client.userID) void this.obnovitKartochku(client);
    });
    await this.pereezd.zagruzit();
    if (client.isLogged) void this.zapomnitServerPosleSinhronizacii();
    else if (this.accounts.current) void this.propuskUmer({ priZapuske: true });
    void sweepDuplicateMedia(files, folder, this.clock.now());
    if (this.options.sweepTemp) void this.options.sweepTemp(files, this.clock.now());
  }

  /** Opens the slot's database; while another holder keeps it, as often as the person asks. */
  /**
   * The folders beside the account folders where the driver keeps the Matrix databases: the
   * phone's plugin puts every slot's database in one folder of its own. Empty when they live in
   * the account folders.
   */
  async databaseFolders(): Promise<string[]> {
    const fileOf = this.options.driver.fileOf?.bind(this.options.driver);
    if (!fileOf) return [];
    const file = await fileOf(databasePath(await this.accounts.papka(), this.accounts.suffix));
    return [parentPath(file)];
  }

  private async openDatabase(local: LocalDb, path: string): Promise<SqlDatabase> {
    for (;;) {
      try {
        return await local.open(path);
      } catch (e) {
        const heldElsewhere = this.options.heldElsewhere;
        if (!(e instanceof DatabaseAlreadyOpenError) || !heldElsewhere) throw e;
        Logs.instance.w('[База] открыта в другом окне или процессе — ждём «Повторить»');
        await heldElsewhere();
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // End-to-end set-up and the recovery key

  /** Makes sure this device holds the account's keys; one run at a time, never throws. */
  ensureE2ee(): Promise<void> {
    return this.e2ee.ensureE2ee();
  }

  dropForeignSecrets(): Promise<void> {
    return this.e2ee.dropForeignSecrets();
  }

  startFreshWithoutHistory(): Promise<void> {
    return this.e2ee.startFreshWithoutHistory();
  }

  enableDeviceVerification(recoveryKey?: string): Promise<boolean> {
    return this.e2ee.enableDeviceVerification(recoveryKey);
  }

  get verificationEnabled(): boolean {
    return this.e2ee.verificationEnabled;
  }

  collectSecretsAfterVerification(): Promise<void> {
    return this.e2ee.collectSecretsAfterVerification();
  }

  localRecoveryKey(): Promise<string | undefined> {
    return this.recoveryKeys.localRecoveryKey();
  }

  saveRecoveryKeyLocally(key: string): Promise<boolean> {
    return this.recoveryKeys.saveRecoveryKeyLocally(key);
  }

  forgetServerRecoveryKey(accessToken: string): Promise<void> {
    return this.recoveryKeys.forgetServerRecoveryKey(accessToken);
  }

  useRecoveryCode(code: string): Promise<boolean> {
    return this.recoveryKeys.useRecoveryCode(code);
  }

  /** perevypustitKod ("reissue code"): makes a new recovery key. */
  perevypustitKod(): Promise<string | undefined> {
    return this.recoveryKeys.perevypustitKod();
  }

  /** Opens the account's secret storage with the key; throws when no key description accepts it. */
  restoreFromRecoveryKey(key: string): Promise<void> {
    return this.recoveryKeys.restoreFromRecoveryKey(key);
  }

  /** Forgets the service token and the local social profile of the previous user; never throws. */
  dropServiceTraces(): Promise<void> {
    return this.dropTraces('[вход] не убрались следы прежнего пользователя');
  }

  /** Stores the account's Matrix password and its owner; failures are logged and swallowed. */
  async rememberMatrixPassword(password: string | undefined): Promise<void> {
    if (!password) return;
    const { secureStorage } = this.host();
    const suffix = this.accounts.suffix;
    try {
      await secureStorage.write('quarn_matrix_password' + suffix, password);
      const userId = this._client?.userID;
      if (userId !== undefined) await secureStorage.write('quarn_secrets_owner' + suffix, userId);
    } catch (e) {
      Logs.instance.w('[E2EE] пароль не сохранился', e);
    }
  }

  /** The stored Matrix password, else the auth host's copy (which is then stored). */
  private async matrixPassword(): Promise<string | undefined> {
    try {
      const stored = await this.host().secureStorage.read('quarn_matrix_password' + this.accounts.suffix);
      if (stored) return stored;
    } catch {
      // A failed read counts as no value.
    }
    const token = this._client?.accessToken;
    if (!token) return undefined;
    try {
      const answer = await plainGet(
        this.options.servers.authHost.replace(/\/+$/, '') + '/keys/matrix-password',
        {
          headers: { Authorization: 'Bearer ' + token },
          timeoutMs: PASSWORD_TIMEOUT_MS,
          clock: this.clock,
        },
      );
      if (answer.status !== 200) return undefined;
      const password = (answer.json as { password?: unknown } | undefined)?.password;
      if (typeof password !== 'string') return undefined;
      await this.rememberMatrixPassword(password);
      return password;
    } catch (e) {
      Logs.instance.w('[E2EE] пароль у сервера не спросился', e);
      return undefined;
    }
  }

  private timeFirstSync(client: MatrixClient): void {
    let startedAt: number | undefined;
    let done = false;
    client.syncStatusStream.stream.listen(({ status }) => {
      if (done) return;
      if (status === SyncStatus.processing && startedAt === undefined) {
        startedAt = this.clock.now();
        startMetka('первая синхронизация пришла');
      } else if (status === SyncStatus.finished && startedAt !== undefined) {
        done = true;
        startMetka('первая синхронизация разобрана за ' + Math.round(this.clock.now() - startedAt) + ' мс');
      }
    });
  }

  /** zapisatAkkaunt ("write account"): stores the signed-in account in its slot. */
  private async zapisatAkkaunt(): Promise<void> {
    const client = this.client;
    const userId = client.userID;
    if (userId === undefined) return;
    if (await this.accounts.zapomnitVhod(userId)) {
      await this.obnovitKartochku(client);
      return;
    }
    Logs.instance.w('[Аккаунты] этот номер уже есть в другой ячейке — выхожу');
    this.leavingOnPurpose = true;
    await client.logout().catch(() => {});
    await this.accounts.vernutsya();
  }

  /** Copies the own name and avatar into the account's slot; a failure keeps the old ones. */
  private async obnovitKartochku(client: MatrixClient): Promise<void> {
    try {
      const profile = await client.fetchOwnProfile();
      if (profile.userId !== client.userID) return;
      await this.accounts.obnovitProfil(profile.avatarUrl?.toString(), profile.displayName);
    } catch {
      // The registry keeps the old name and avatar.
    }
  }

  /** zapomnitServerPosleSinhronizacii ("remember server after sync"). */
  private async zapomnitServerPosleSinhronizacii(): Promise<void> {
    try {
      await this.client.syncStream.stream.next();
      await this.pereezd.zapomnitServer();
    } catch {
      // Remembered at the next start.
    }
  }

  private naLoginState(state: LoginState): void {
    if (state === LoginState.loggedIn) {
      this.leavingOnPurpose = false;
      void this.zapisatAkkaunt();
      this.vosstanovitel.zapustit(this.client);
      void this.pereezd.sbrosit();
      void this.zapomnitServerPosleSinhronizacii();
    } else if (state === LoginState.loggedOut) {
      void this.propuskUmer();
    }
  }

  /** Ends the session at the user's request; the slot is forgotten even when the logout fails. */
  async signOut(): Promise<void> {
    await this.dropTraces('[выход] не убрались следы «Orvel»');
    this.recoveryNeeded.value = false;
    this.leavingOnPurpose = true;
    let failure: unknown;
    try {
      await this.client.logout();
    } catch (e) {
      failure = e;
    }
    await this.pereezd.wipeMedia(this.accounts.running);
    if (await this.accounts.zabytTekushchiy()) await this.accounts.perezapusk();
    if (failure !== undefined) throw failure;
  }

  /** Asks, at most once a minute, whether the homeserver still accepts the token. Never throws. */
  async proveritPropusk(): Promise<void> {
    const client = this._client;
    if (!client?.accessToken) return;
    const now = this.clock.now();
    if (this.lastPropuskCheck !== undefined && now - this.lastPropuskCheck < PROPUSK_GATE_MS) return;
    this.lastPropuskCheck = now;
    try {
      await client.getTokenOwner();
    } catch (e) {
      if (e instanceof MatrixException && e.errcode === 'M_UNKNOWN_TOKEN') {
        Logs.instance.w('[Переезд] Matrix подтвердил: пропуск недействителен');
        await client.clear().catch(() => {});
      }
    }
  }

  /** The lost-session handling: a replaced server wipes every slot, else this slot is forgotten. */
  async propuskUmer(options: { priZapuske?: boolean } = {}): Promise<void> {
    const account = this.accounts.current;
    if (this.leavingOnPurpose || this.handlingDeadSession || !account) return;
    this.handlingDeadSession = true;
    try {
      Logs.instance.w(
        '[Переезд] пропуск ' + account.userId + ' не принят сервером — выясняю, сменился ли сервер',
      );
      this.recoveryNeeded.value = false;
      await this.dropTraces('[Переезд] не убрались следы «Orvel»');
      try {
        if (await this.pereezd.serverSmenilsya(account.userId)) {
          Logs.instance.w('[Переезд] сервер новый — выбрасываю все аккаунты телефона');
          const users = new Map(this.accounts.accounts.map((a) => [a.slot, a.userId]));
          await this.pereezd.vybrositYacheyku(this.accounts.running, { bazu: false, userId: account.userId });
          for (const slot of await this.accounts.zabytVse()) {
            await this.pereezd.vybrositYacheyku(slot, { userId: users.get(slot) });
          }
          await this.pereezd.vklyuchit();
          if (!options.priZapuske) await this.accounts.perezapusk();
        } else {
          Logs.instance.w('[Переезд] сервер прежний — обычный выход из этого аккаунта');
          await this.pereezd.wipeMedia(this.accounts.running);
          if (await this.accounts.zabytTekushchiy()) await this.accounts.perezapusk();
        }
      } catch (e) {
        Logs.instance.w('[Переезд] разбор умершего пропуска не удался', e);
      }
    } finally {
      this.handlingDeadSession = false;
    }
  }

  private async dropTraces(warning: string): Promise<void> {
    try {
      if (this.options.dropServiceTraces) {
        await this.options.dropServiceTraces();
      } else {
        const { secureStorage, files } = this.host();
        await secureStorage.delete('quarn_service_token' + this.accounts.suffix);
        await files.delete(joinPath(await this.accounts.papka(), 'quarn_profile.json'));
      }
    } catch (e) {
      Logs.instance.w(warning, e);
    }
  }
}
