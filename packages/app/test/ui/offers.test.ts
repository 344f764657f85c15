import { ManualClock } from '@quarn/testkit';
import { expect, it } from 'vitest';
import { Offers, QUIET_AFTER_PAGE_MS } from '../../src/ui/offers.ts';

/** An offer that records when it opened and stays open until closed. */
function offer(log: string[], name: string, clock: ManualClock) {
  let close: () => void = () => {};
  const shown = () =>
    new Promise<string>((resolve) => {
      log.push(`${name}@${clock.now()}`);
      close = () => resolve(name);
    });
  return { shown, close: () => close() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('shows one offer at a time, none over a page just opened, and a fixed moment first', async () => {
  const clock = new ManualClock();
  const offers = new Offers(clock);
  const log: string[] = [];
  const start = clock.now();
  offers.pageOpened();
  const device = offer(log, 'device', clock);
  const pin = offer(log, 'pin', clock);
  const asked = offers.show(device.shown);
  void offers.show(pin.shown);
  await settle();
  expect(log).toEqual([]);

  // The person opens a chat; its own question comes at once, ahead of the waiting offers.
  await clock.advance(1000);
  offers.pageOpened();
  const permission = offer(log, 'permission', clock);
  void offers.show(permission.shown, { atOnce: true });
  await settle();
  expect(log).toEqual([`permission@${start + 1000}`]);
  await clock.advance(QUIET_AFTER_PAGE_MS);
  await settle();
  expect(log).toHaveLength(1);

  // Closed: the next waits until the page has stood long enough, then the last follows the one before.
  permission.close();
  await settle();
  expect(log).toEqual([`permission@${start + 1000}`, `device@${start + 1000 + QUIET_AFTER_PAGE_MS}`]);
  offers.pageOpened();
  device.close();
  expect(await asked).toBe('device');
  await clock.advance(QUIET_AFTER_PAGE_MS - 1);
  await settle();
  expect(log).toHaveLength(2);
  await clock.advance(1);
  await settle();
  expect(log.at(-1)).toBe(`pin@${start + 1000 + 2 * QUIET_AFTER_PAGE_MS}`);
});
