import { expect, test } from './fixtures.ts';

test('the store lives in SQLite on the origin private file system and survives a new worker', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { matrix } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    const path = `/quarn-e2e-${Date.now()}.sqlite`;

    async function openStore() {
      const port = matrix.startSqliteWorker();
      const database = await matrix.WorkerSqlDatabase.open(path, port);
      const store = await matrix.MatrixSdkDatabase.init({ name: 'e2e', database });
      return { port, database, store };
    }

    const first = await openStore();
    await first.store.insertClient({
      homeserverUrl: 'http://127.0.0.1:1/',
      token: 'secret-token',
      userId: '@alice:localhost',
      deviceId: 'DEVICE',
      deviceName: 'Quarn',
      prevBatch: 's42',
    });
    await first.database.close();
    first.port.terminate?.();

    const second = await openStore();
    const record = await second.store.getClient();
    await second.database.close();
    second.port.terminate?.();
    return record && { userId: record.user_id, deviceId: record.device_id, prevBatch: record.prev_batch };
  });

  expect(result).toEqual({ userId: '@alice:localhost', deviceId: 'DEVICE', prevBatch: 's42' });
});
