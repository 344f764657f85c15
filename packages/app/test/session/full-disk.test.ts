import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isStorageFull,
  Logs,
  NativeImplementationsDummy,
  type SqlDatabase,
  SyncErrorCause,
  SyncStatus,
} from '@quarn/matrix';
import { initOlmForNode } from '@quarn/matrix/node';
import { type AuthHost, startAuthHost } from '@quarn/testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetStartMetkaForTests } from '../../src/diagnostics/start-metka.ts';
import { Accounts } from '../../src/session/accounts.ts';
import { MatrixService } from '../../src/session/matrix-service.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { NodeLocalDbDriver } from './node-local-db-driver.ts';
import { openTestSession, type TestSession, until } from './session-fixture.ts';

/** A driver that can fill each database it opens before the app gets it. */
class FillingDriver extends NodeLocalDbDriver {
  onOpen: ((db: SqlDatabase) => Promise<void>) | undefined;

  override async open(path: string, key?: string): Promise<SqlDatabase> {
    const db = await super.open(path, key);
    await this.onOpen?.(db);
    return db;
  }

  get last(): SqlDatabase {
    return this.opened.at(-1)!;
  }
}

/** Fills the file's free pages with ballast rows until SQLite answers that it is full. */
async function fillFreePages(db: SqlDatabase): Promise<void> {
  for (const size of [4000, 400, 40]) {
    for (;;) {
      try {
        await db.execute(`INSERT INTO ballast VALUES (randomblob(${size}))`);
      } catch (e) {
        if (!isStorageFull(e)) throw e;
        break;
      }
    }
  }
}

/** How a test makes the phone's storage full and gives the space back. */
interface FullDisk {
  name: string;
  /** Whether this way can run here. */
  available: boolean;
  /** Mounts the account's storage, when the way needs it; before anything is written there. */
  prepare(dir: string): void;
  /** Fills the storage, given the database open now. */
  fill(db: SqlDatabase): Promise<void>;
  /** Gives the space back. */
  free(db: SqlDatabase): Promise<void>;
  /** Keeps the storage full for the next process, as it opens its database. */
  refillOnOpen(db: SqlDatabase): Promise<void>;
  release(): void;
}

/** SQLite's page limit on the real file: the genuine SQLITE_FULL, possible everywhere. */
function pageLimit(): FullDisk {
  const fill = async (db: SqlDatabase) => {
    await db.execute('CREATE TABLE IF NOT EXISTS ballast (b BLOB)');
    const [{ page_count }] = (await db.query('PRAGMA page_count')) as { page_count: number }[];
    await db.query(`PRAGMA max_page_count = ${page_count}`);
    await fillFreePages(db);
  };
  return {
    name: 'a page limit on the file',
    available: true,
    prepare() {},
    fill,
    async free(db) {
      await db.query('PRAGMA max_page_count = 1073741823');
    },
    refillOnOpen: fill,
    release() {},
  };
}

/** A small tmpfs under the account's files; needs the right to mount (root outside a locked container). */
function smallTmpfs(): FullDisk {
  let mounted: string | undefined;
  const ballast = () => join(mounted!, 'ballast.bin');
  const fillUp = () => {
    for (const chunk of [65_536, 4096, 512, 64, 1]) {
      try {
        for (;;) appendFileSync(ballast(), Buffer.alloc(chunk));
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      }
    }
  };
  const probe = mkdtempSync(join(tmpdir(), 'quarn-mount-'));
  let available = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    available = true;
  } catch {
    // No mount rights here: the page limit stands in.
  }
  rmSync(probe, { recursive: true, force: true });
  return {
    name: 'a small tmpfs',
    available,
    prepare(dir) {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' });
      mounted = dir;
    },
    async fill(db) {
      await db.execute('CREATE TABLE IF NOT EXISTS ballast (b BLOB)');
      fillUp();
      await fillFreePages(db);
    },
    // The closed connection has let go of its journal's space.
    refillOnOpen: async () => fillUp(),
    async free(db) {
      rmSync(ballast(), { force: true });
      await db.execute('DELETE FROM ballast');
    },
    release() {
      if (mounted !== undefined) execFileSync('umount', ['-l', mounted], { stdio: 'ignore' });
      mounted = undefined;
    },
  };
}

const disks = [pageLimit(), smallTmpfs()];

// The session starts with its Olm account, as on the phone.
beforeAll(() => initOlmForNode());

for (const disk of disks)
  describe.skipIf(!disk.available)(`a full disk: ${disk.name}`, () => {
    let s: TestSession;
    let auth: AuthHost;
    let host: TestPlatform;
    let driver: FillingDriver;
    const services: MatrixService[] = [];

    beforeEach(async () => {
      s = await openTestSession();
      auth = await startAuthHost({ homeserverUrl: s.hs.url });
      host = await nodePlatform();
      host.pushChannel.handlers.set('restart', () => null);
      disk.prepare(await host.files.appSupportDir());
      driver = new FillingDriver();
      Logs.instance.clear();
    });
    afterEach(async () => {
      for (const service of services.splice(0)) await service.clientIfReady?.dispose();
      await driver.closeAll();
      disk.release();
      await auth.close();
      await s.close();
      await host.dispose();
    });

    /** One run of the app over the same phone. */
    function process(): MatrixService {
      resetStartMetkaForTests();
      const service = new MatrixService({
        servers: { homeserver: s.hs.url, authHost: auth.url },
        driver,
        host: () => host,
        clock: s.clock,
        accounts: new Accounts(() => host),
        nativeImplementations: () => new NativeImplementationsDummy(),
      });
      services.push(service);
      return service;
    }

    async function signedIn(): Promise<MatrixService> {
      const service = process();
      await service.init();
      await service.client.init(s.hs.url, {
        newToken: s.alice.accessToken,
        newUserID: s.alice.userId,
        newDeviceID: s.alice.deviceId,
      });
      await until(() => host.preferences.values.has('quarn_accounts'), 'the account in the registry');
      return service;
    }

    async function end(service: MatrixService): Promise<void> {
      services.splice(services.indexOf(service), 1);
      await service.client.dispose();
    }

    const syncRequests = () => s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/sync').length;
    /** A message too big for the space left in any page. */
    const bigMessage = (body: string) => ({ msgtype: 'm.text', body: body + ' ' + 'ж'.repeat(6000) });

    it('names the cause, backs off from the third failed cycle and resumes once space is back', async () => {
      const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'Работа' });
      const service = await signedIn();
      const client = service.client;
      await until(() => client.getRoomById(roomId) !== undefined, 'the room');
      const errors: (SyncErrorCause | undefined)[] = [];
      client.syncStatusStream.stream.listen((u) => {
        if (u.status === SyncStatus.error) errors.push(u.cause);
      });

      await disk.fill(driver.last);
      const eventId = s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', bigMessage('на полный диск'));
      await until(() => errors.length === 1, 'the first failed cycle');
      expect(errors).toEqual([SyncErrorCause.storageFull]);
      expect(service.syncPrichina).toBe('на телефоне кончилось место');

      // Failed cycles 1 and 2 are spaced by the loop's 3 s; from the third the watchdog pauses 5, 10, 20 s.
      const quietFor = async (ms: number) => {
        const before = syncRequests();
        await s.clock.advance(ms);
        await new Promise((r) => setTimeout(r, 50));
        expect(syncRequests()).toBe(before);
      };
      const cycleAfter = async (ms: number, errorsThen: number) => {
        await s.clock.advance(ms);
        await until(() => errors.length === errorsThen, `failed cycle ${errorsThen}`);
      };
      await cycleAfter(3000, 2);
      await cycleAfter(3000, 3);
      await quietFor(4900);
      await cycleAfter(100, 4);
      await quietFor(9900);
      await cycleAfter(100, 5);
      expect(errors.every((c) => c === SyncErrorCause.storageFull)).toBe(true);
      const room = client.getRoomById(roomId)!;
      expect(await client.database.getEventById(eventId, room)).toBeUndefined();

      // Space comes back during the 20 s pause; the loop resumes on its own when it ends.
      await disk.free(driver.last);
      for (let i = 0; i < 100 && service.syncPrichina !== undefined; i++) {
        await s.clock.advance(1000);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(service.syncPrichina).toBeUndefined();
      expect(errors).toHaveLength(5);
      expect((await client.database.getEventById(eventId, room))?.eventId).toBe(eventId);
    });

    it('a start on the full disk shows the stored chats and their last messages', async () => {
      const rooms = ['Работа', 'Семья'].map((name) => s.hs.createRoomAs(s.alice.userId, { name }));
      const first = await signedIn();
      const last = rooms.map((roomId, i) =>
        s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', bigMessage(`номер ${i}`)),
      );
      await until(
        () => rooms.every((roomId, i) => first.client.getRoomById(roomId)?.lastEvent?.eventId === last[i]),
        'the messages',
      );
      const shown = (service: MatrixService) =>
        service.client.rooms.map((r) => [r.id, r.getLocalizedDisplayname(), r.lastEvent?.eventId]).sort();
      const before = shown(first);
      await disk.fill(driver.last);
      await end(first);

      driver.onOpen = disk.refillOnOpen;
      const second = process();
      // The first sync would fail on the full disk anyway; it is held back to read the start alone.
      s.hs.once({ path: '/_matrix/client/v3/sync' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
      await second.init();
      expect([second.client.isLogged, second.client.encryption?.enabled]).toEqual([true, true]);
      expect(shown(second)).toEqual(before);
    });

    // Not about the disk: registered once, under the first way.
    if (disk === disks[0])
      it('a start that fails lets go of the database, so the next start opens it', async () => {
        const first = await signedIn();
        // Without its device id the record sends the start to ask the server whose token it is.
        await driver.last.execute("DELETE FROM box_client WHERE k = 'device_id'");
        await end(first);
        s.hs.once(
          { path: '/_matrix/client/v3/account/whoami' },
          { status: 502, body: { errcode: 'M_UNKNOWN', error: 'Bad gateway' } },
        );
        const failed = process();
        await expect(failed.init()).rejects.toThrow('Bad gateway');
        expect(failed.clientIfReady).toBeUndefined();

        const next = process();
        await next.init();
        expect([next.client.isLogged, next.client.deviceID]).toEqual([true, s.alice.deviceId]);
      });
  });
