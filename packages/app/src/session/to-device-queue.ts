import {
  type BasicEventWithSender,
  type Client,
  type Clock,
  delay,
  Logs,
  SyncStatus,
  SyncUpdate,
  systemClock,
  type TimerHandle,
} from '@quarn/matrix';
import { exists, joinPath, readText } from '../platform/files.ts';
import { type Platform, platform } from '../platform/platform.ts';
import { getStringList, setStringList } from '../platform/preferences.ts';
import { otpechatok } from './to-device-fingerprint.ts';
import { journalEvent } from './to-device-journal.ts';

const MAX_SEEN = 1000;
const SAVE_DELAY_MS = 2000;
const AFTER_TAKE_MS = 300;

/**
 * Brings the to-device events that the native push service received in the background into the
 * session, and keeps every to-device event, from either road, from being processed twice.
 */
export class ToDeviceQueue {
  private static _instance: ToDeviceQueue | undefined;
  static get instance(): ToDeviceQueue {
    ToDeviceQueue._instance ??= new ToDeviceQueue();
    return ToDeviceQueue._instance;
  }

  private seen = new Set<string>();
  private seenUser: string | undefined;
  private saveTimer: TimerHandle | undefined;
  private importing: Promise<void> | undefined;
  private client: Client | undefined;
  /** The events handed to the session by the running import, and the fingerprints they took. */
  private importBatch = new Set<BasicEventWithSender>();
  private importSeen = new Set<string>();

  constructor(
    private readonly host: () => Platform = platform,
    private readonly clock: Clock = systemClock,
  ) {}

  start(client: Client): void {
    this.client = client;
    client.toDeviceSkipHook = (event) => this.uzheBylo(event);
    client.syncStatusStream.stream.listen((update) => {
      if (update.status === SyncStatus.finished) void this.zabrat();
    });
  }

  /** True when the event was processed before and must be skipped. Synchronous. */
  uzheBylo(event: BasicEventWithSender): boolean {
    const userId = this.client?.userID;
    if (userId !== undefined && userId !== this.seenUser) this.zagruzit(userId);
    const fingerprint = otpechatok(event.type, event.senderId, event.content);
    if (this.seen.has(fingerprint) || this.importSeen.has(fingerprint)) {
      Logs.instance.i('[to_device] повтор ' + event.type + ' — пропускаю');
      return true;
    }
    // An imported event counts as seen only once its import went through; a failed import
    // leaves it unmarked so that the next import processes it.
    if (this.importBatch.has(event)) this.importSeen.add(fingerprint);
    else this.accept(fingerprint);
    return false;
  }

  /** Imports the journal of the native push service; never fails. A call during an import joins it. */
  zabrat(): Promise<void> {
    const client = this.client;
    const userId = client?.userID;
    if (!client || userId === undefined) return Promise.resolve();
    this.importing ??= this.importFor(client, userId).finally(() => {
      this.importing = undefined;
    });
    return this.importing;
  }

  private async importFor(client: Client, userId: string): Promise<void> {
    try {
      const files = this.host().files;
      const folder = joinPath(await files.appSupportDir(), 'quarn_to_device');
      if (!(await exists(files, folder))) return;
      const live = joinPath(folder, 'queue.jsonl');
      const liveStat = await files.stat(live);
      if (liveStat && liveStat.size > 0) {
        await files.rename(live, joinPath(folder, 'taking-' + Math.trunc(this.clock.now()) + '.jsonl'));
        await delay(this.clock, AFTER_TAKE_MS);
      }
      const taken = (await files.list(folder))
        .filter((e) => e.name.startsWith('taking-'))
        .map((e) => e.path)
        .sort();
      if (taken.length === 0) return;
      const events: BasicEventWithSender[] = [];
      for (const path of taken) {
        for (const line of (await readText(files, path)).split(/\r?\n/)) {
          const event = journalEvent(line, userId);
          if (event) events.push(event);
        }
      }
      if (events.length > 0) {
        Logs.instance.i('[to_device] из очереди службы: ' + events.length);
        this.importBatch = new Set(events);
        this.importSeen = new Set();
        try {
          await client.handleSync(new SyncUpdate({ nextBatch: client.prevBatch ?? '', toDevice: events }));
          for (const fingerprint of this.importSeen) this.accept(fingerprint);
        } finally {
          this.importBatch = new Set();
          this.importSeen = new Set();
        }
      }
      for (const path of taken) await files.delete(path);
    } catch (e) {
      Logs.instance.w('[to_device] очередь службы не разобрана', e);
    }
  }

  private accept(fingerprint: string): void {
    this.seen.add(fingerprint);
    while (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.values().next().value as string);
    this.saveTimer?.cancel();
    this.saveTimer = this.clock.setTimer(SAVE_DELAY_MS, () => {
      this.saveTimer = undefined;
      void this.sohranit();
    });
  }

  /** zagruzit ("load"): reads the user's seen ids. */
  private zagruzit(userId: string): void {
    this.seenUser = userId;
    this.seen = new Set();
    getStringList(this.host().preferences, klyuch(userId)).then(
      (stored) => {
        if (this.seenUser !== userId || !stored) return;
        for (const fingerprint of stored) this.seen.add(fingerprint);
      },
      () => {},
    );
  }

  private async sohranit(): Promise<void> {
    const userId = this.seenUser;
    if (userId === undefined) return;
    try {
      await setStringList(this.host().preferences, klyuch(userId), [...this.seen]);
    } catch {
      // The list is rebuilt from what arrives; a lost write only costs a repeat check.
    }
  }
}

/** klyuch ("key"): the preference key of a user's seen to-device ids. */
function klyuch(userId: string): string {
  return 'quarn_to_device_seen:' + userId;
}
