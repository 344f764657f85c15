/*
 * Follows the page that VerificationModel shows as a key verification changes state and as time
 * passes. screen() starts a model over a bare request with a manual clock; the tests set the
 * request's state directly, call onUpdate as a real change would, and read the snapshot or the
 * recorded closings. No messages are exchanged.
 */
import { KeyVerification, KeyVerificationState as S, type VerificationHub } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { SILENCE_MS, VerificationModel } from '../../src/security/verification-model.ts';

const ME = '@me:hs';

/** A verification with nobody on the other end: only its state is read here. */
function request(clock: ManualClock, partner = ME): KeyVerification {
  // Holds just the parts of a hub this request needs; the cast below hides from the type checker
  // that the rest is absent.
  const hub = { client: { clock, userID: ME }, ourDeviceId: 'PHONE', enabled: true, addRequest() {} };
  return new KeyVerification(hub as unknown as VerificationHub, partner, { deviceId: 'OLD' });
}

function screen(incoming: boolean, partner = ME) {
  const clock = new ManualClock();
  const req = request(clock, partner);
  const closed: (boolean | undefined)[] = [];
  const model = new VerificationModel({
    req,
    incoming,
    clock,
    ownUserId: ME,
    ownDeviceName: () => 'Pixel 8',
    failed: () => {},
    close: (r) => closed.push(r),
  });
  model.start();
  return { clock, req, model, closed };
}

describe('the verification screen', () => {
  it('turns to the silence page 60 s after sending, unless the comparison has begun', async () => {
    const silent = screen(false);
    expect(silent.model.snapshot().page.kind).toBe('oldPhone');
    // Stops one millisecond short, so the next step of 1 ms proves the exact limit.
    await silent.clock.advance(SILENCE_MS - 1);
    expect(silent.model.snapshot().page.kind).toBe('oldPhone');
    await silent.clock.advance(1);
    expect(silent.model.snapshot().page.kind).toBe('silence');

    const comparing = screen(false);
    comparing.req.state = S.askSas;
    // Assigning state tells nobody, so the model learns of the change through this call.
    comparing.req.onUpdate?.();
    await comparing.clock.advance(SILENCE_MS);
    expect(comparing.model.snapshot().page.kind).toBe('emoji');
  });

  it('an incoming request never shows the silence page', async () => {
    const s = screen(true);
    // Twice the limit, so a timer that merely started late would show up too.
    await s.clock.advance(SILENCE_MS * 2);
    expect(s.model.snapshot().page).toEqual({ kind: 'waiting', text: 'Подключаемся…' });
  });

  it('asks the own account with the device name; a cancel without reason reads the default', () => {
    const own = screen(true);
    own.req.state = S.askAccept;
    own.req.onUpdate?.();
    const page = own.model.snapshot().page;
    // Narrows the page type for TypeScript; for any other kind the value is false, and the match
    // fails.
    expect(page.kind === 'question' && page.text).toMatch(
      /^Кто-то вошёл в Quarn под вашим номером на новом устройстве «Pixel 8»\. /,
    );
    const person = screen(true, '@olga:hs');
    person.req.state = S.askAccept;
    // The state stays at askAccept, so the cancellation must win over the question page.
    person.req.canceled = true;
    person.req.onUpdate?.();
    expect(person.model.snapshot().page).toMatchObject({
      title: 'Сверка прервана',
      text: 'Вторая сторона отменила проверку.',
    });
  });

  it('a confirmed new-device sign-in closes the new phone 1.2 s after the confirmation', async () => {
    const s = screen(false);
    s.req.state = S.done;
    s.req.onUpdate?.();
    // 1199 ms leave the screen open and one more closes it, with undefined as the result.
    await s.clock.advance(1199);
    expect(s.closed).toEqual([]);
    await s.clock.advance(1);
    expect(s.closed).toEqual([undefined]);
  });
});
