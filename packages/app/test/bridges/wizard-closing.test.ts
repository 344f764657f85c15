/*
 * Checks that a connect wizard closed in the middle of a request ignores the answer.
 * `closeWhileWaiting` does the shared work: it holds the answer back, starts the action, disposes
 * the model, releases the answer and compares the state with that at closing. Each test brings its
 * wizard to the point where the request can be sent, then names the path and the action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaxConnectModel } from '../../src/bridges/max-connect-model.ts';
import { TelegramConnectModel } from '../../src/bridges/telegram-connect-model.ts';
import { WhatsappConnectModel } from '../../src/bridges/whatsapp-connect-model.ts';
import type { WizardDeps } from '../../src/bridges/wizard-model.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ManualLifecycle } from '../platform/manual-host.ts';
import { MemoryClipboard, RecordingLauncher } from '../platform/node-platform.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let world: ServiceWorld;
let snacks: string[];
let lifecycle: ManualLifecycle;

beforeEach(async () => {
  world = await openServiceWorld();
  snacks = [];
  lifecycle = new ManualLifecycle();
});
afterEach(() => world.close());

function deps(): WizardDeps {
  return {
    api: world.api,
    clock: world.clock,
    launcher: new RecordingLauncher(),
    clipboard: new MemoryClipboard(),
    lifecycle,
    ensureConnected: () => ensureQuarnConnected(world.api),
    // `snacks` holds what is on screen now: the returned function takes the text away again, along
    // with any equal one.
    snack: (text) => {
      snacks.push(text);
      return () => {
        snacks = snacks.filter((t) => t !== text);
      };
    },
    confirm: async () => true,
  };
}

/** Holds the next POST to `path`, runs `act`, closes the model while it waits, then lets the answer come. */
async function closeWhileWaiting(
  model: { dispose(): void; snapshot(): unknown },
  path: string,
  act: () => Promise<void>,
): Promise<void> {
  await ensureQuarnConnected(world.api);
  // An endless delay holds the answer until `release()`, so the model is certain to close first.
  world.service.once({ method: 'POST', path }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  // Not awaited yet, since it cannot finish while the answer is held.
  const running = act();
  // The request must have left before the model closes; otherwise the late answer would not be
  // tested.
  await expect.poll(() => world.sent().some((r) => r.path === path)).toBe(true);
  const before = model.snapshot();
  const timers = world.clock.timersSet;
  model.dispose();
  world.service.release();
  await running;
  // 400 s is longer than the 300 s code expiry and many 3 s polls, so a timer started by the
  // answer would have fired by now.
  await world.clock.advance(400_000);
  // Compares identity: even an update to equal values would make a new snapshot and fail.
  expect(model.snapshot()).toBe(before);
  expect(world.clock.timersSet).toBe(timers);
  expect(snacks).toEqual([]);
}

describe('an answer that arrives after the wizard closed changes nothing and starts nothing', () => {
  it('Telegram: no code step and no 300 s expiry timer', async () => {
    const model = new TelegramConnectModel(deps());
    model.phoneChanged('+7 912 000-11-22');
    // The action is handed over as a bare function, so it must work without its model as the
    // receiver.
    await closeWhileWaiting(model, '/bridges/telegram/request-code', model.requestCode);
  });

  it('WhatsApp: no QR step and no long poll', async () => {
    const model = new WhatsappConnectModel(deps());
    await closeWhileWaiting(model, '/bridges/whatsapp/login/start', model.startQr);
  });

  it('MAX: no code card, no 3 s poll, no countdown, and no paste on returning to the app', async () => {
    const model = new MaxConnectModel(deps());
    model.open();
    // The first load has to finish before the snapshot is taken, or its result could pass for a
    // late change.
    await expect.poll(() => model.snapshot().loaded).toBe(true);
    model.phoneChanged('912 000 11 22');
    await closeWhileWaiting(model, '/bridges/max/login_sms', model.connectSms);
    // A model still subscribed to the lifecycle would react to this return to the app.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(world.clock.pendingDelays).toEqual([]);
  });
});
