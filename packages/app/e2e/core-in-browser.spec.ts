import { expect, test } from './fixtures.ts';

test('the bundled core runs in the page and logs through Logs', async ({ harness }) => {
  const count = await harness.evaluate(() => {
    const { Logs } = window.quarn.matrix;
    Logs.instance.printEnabled = false;
    Logs.instance.d('hello from the page');
    return Logs.instance.events.length;
  });
  expect(count).toBe(1);
});
