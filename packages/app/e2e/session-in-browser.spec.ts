/*
 * Checks that a Matrix client in the page can sync a prepared room into a worker-backed database
 * and describe it in Russian. The room, membership and message are made on the homeserver before
 * the client starts, so its first sync can already deliver them.
 */
import { expect, test } from './fixtures.ts';

test('a session syncs in the page into the worker store and shows the room with its Russian preview', async ({
  harness,
  homeserver,
}) => {
  const alice = homeserver.createUser('alice', { displayName: 'Алиса' });
  const bob = homeserver.createUser('bob', { displayName: 'Борис' });
  const roomId = homeserver.createRoomAs(bob.userId, { name: 'Дача', invite: [alice.userId] });
  homeserver.joinAs(alice.userId, roomId);
  homeserver.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'Привет!' });

  const seen = await harness.evaluate(
    async ({ url, user, roomId }) => {
      const { matrix } = window.quarn;
      matrix.Logs.instance.printEnabled = false;
      // The timestamp in the name keeps a run from opening a database left by an earlier one.
      const database = await matrix.WorkerSqlDatabase.open(`/session-${Date.now()}.sqlite`);
      const store = new matrix.SessionDatabase(
        await matrix.MatrixSdkDatabase.init({ name: 'e2e', database }),
      );
      const client = new matrix.Client(store, new matrix.FetchHttpClient());
      // Waiting for the first sync matters because the room is looked up right after, and the !
      // there checks nothing at run time.
      await client.init(url, {
        newToken: user.accessToken,
        newUserID: user.userId,
        newDeviceID: user.deviceId,
        waitForFirstSync: true,
      });
      const room = client.getRoomById(roomId)!;
      const result = {
        loginState: client.loginState,
        title: room.getLocalizedDisplayname(matrix.MatrixRu),
        preview: room.lastEvent?.calcLocalizedBodyFallback(matrix.MatrixRu, true),
      };
      // The values are already copied into result, so syncing can stop before the page call
      // returns.
      await client.abortSync();
      return result;
    },
    { url: homeserver.url, user: alice, roomId },
  );

  expect(seen).toEqual({ loginState: 'loggedIn', title: 'Дача', preview: 'Борис: Привет!' });
});
