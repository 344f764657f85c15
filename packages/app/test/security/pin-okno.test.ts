/*
 * Covers the rules for a simple PIN, the two dialog models for setting and entering one, and the
 * decision when to offer it. The models are driven directly through type and their confirm method
 * and read through snapshot, with callbacks standing in for the vault. The offer tests go through
 * the real overlay list and a postponement list in preferences, where each "later" answer adds a
 * time.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tooSimple, VvestiPinModel, ZadatPinModel } from '../../src/security/pin-dialog-models.ts';
import { localIso, PinOkno } from '../../src/security/pin-okno.tsx';
import { PinVault } from '../../src/security/pin-vault.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { Overlays } from '../../src/ui/overlays.ts';
import { type E2eeWorld, eventually, openE2eeWorld, type Phone } from '../session/e2ee-fixture.ts';
import { securityOf, setUpPhone } from './security-fixture.ts';

describe('the PIN rules', () => {
  // Too simple means all digits equal, or each one exactly one above or below the one before.
  // 123457 passes because its last step is two, and 112233 because its steps are a mix of 0 and 1.
  it.each([
    ['111111', true],
    ['000000', true],
    ['123456', true],
    ['456789', true],
    ['987654', true],
    ['543210', true],
    ['482913', false],
    ['123457', false],
    ['112233', false],
  ])('%s too simple: %s', (pin, simple) => {
    expect(tooSimple(pin)).toBe(simple);
  });

  it('the set dialog: length, simplicity in step one only, a differing repeat starts over, a failed save says so', async () => {
    const saved: string[] = [];
    // The save callback reads this when it is called, so the first save fails and the one after
    // the switch to true succeeds.
    let answer = false;
    const closed: boolean[] = [];
    const m = new ZadatPinModel(
      async (pin) => {
        saved.push(pin);
        return answer;
      },
      (set) => closed.push(set),
    );
    // Non-digits are dropped, which leaves three digits and so trips the length check next.
    m.type('12a3');
    expect(m.snapshot().text).toBe('123');
    await m.dalshe();
    expect(m.snapshot().error).toBe('Нужно ровно 6 цифр');
    m.type('482913');
    await m.dalshe();
    expect(m.snapshot()).toMatchObject({ step: 2, text: '', error: undefined });
    // Differs from the first entry in the last digit only. The mismatch also discards the first
    // entry, so both have to be typed again.
    m.type('482910');
    await m.dalshe();
    expect(m.snapshot()).toMatchObject({ step: 1, text: '', error: 'PIN не совпал. Придумайте заново' });
    m.type('482913');
    await m.dalshe();
    m.type('482913');
    await m.dalshe();
    // A failed save goes back to step one with saving switched off, so the user can try again, and
    // the dialog stays open.
    expect(m.snapshot()).toMatchObject({
      step: 1,
      saving: false,
      error: 'Не получилось сохранить. Проверьте интернет и попробуйте ещё раз',
    });
    answer = true;
    m.type('482913');
    await m.dalshe();
    m.type('482913');
    await m.dalshe();
    // Two saves, one failed and one successful: the mismatched pair never reached the callback.
    // Closing happened once, after the success.
    expect(saved).toEqual(['482913', '482913']);
    expect(closed).toEqual([true]);
  });

  it('the enter dialog shows each outcome and empties the field', async () => {
    const outcomes = [
      [{ itog: 'neveren', left: 9 }, 'Неверный PIN. Осталось попыток: 9'],
      [{ itog: 'net', left: 0 }, 'PIN для этого номера не задан'],
      [{ itog: 'oshibka', left: 0 }, 'Не получилось проверить. Проверьте интернет'],
      [
        { itog: 'ustarel', left: 0 },
        'PIN верный, но его задавали до смены защиты на другом телефоне. Подтвердите вход на старом телефоне',
      ],
    ] as const;
    // A new model for each outcome, so no error text can be left over from the row before.
    for (const [answer, text] of outcomes) {
      const m = new VvestiPinModel(
        async () => answer,
        () => {},
      );
      m.type('482913');
      await m.otkryt();
      // The whole snapshot is compared, so the emptied field and the ended check are tested along
      // with the text.
      expect(m.snapshot()).toEqual({ text: '', error: text, checking: false, locked: false });
    }
    const locked = new VvestiPinModel(
      async () => ({ itog: 'blok', left: 0 }),
      () => {},
    );
    locked.type('482913');
    await locked.otkryt();
    // A lockout is shown by the locked flag and not by an error text.
    expect(locked.snapshot()).toMatchObject({ locked: true, error: undefined });
  });
});

describe('PinOkno.predlozhit', () => {
  let w: E2eeWorld;
  beforeEach(async () => {
    w = await openE2eeWorld();
    Logs.instance.clear();
  });
  afterEach(() => w.close());

  const DAY = 86_400_000;

  // Each call makes a new PinOkno. The once-a-run limit belongs to that object, so a fresh one may
  // offer again.
  function okno(phone: Phone) {
    const navigator = new NavigatorKey();
    navigator.currentState = new NavigatorState(new PageRoute(() => null, { name: '/' }));
    const context = securityOf(w, phone);
    return { okno: new PinOkno(context, new PinVault(context), navigator), navigator };
  }

  // A function, because w has no value yet while the describe body is being run.
  const key = () => 'quarn_pin_pozzhe:' + w.alice.userId;

  /** Runs the offer; a shown dialog is answered "Позже". Whether it showed. */
  async function offer(phone: Phone, o: PinOkno): Promise<boolean> {
    const before = Overlays.instance.snapshot().length;
    let shown = false;
    const run = o.predlozhit();
    const done = run.then(() => 'done');
    for (;;) {
      const open = Overlays.instance.snapshot();
      if (open.length > before) {
        shown = true;
        const entry = open[open.length - 1];
        // false is the answer "later", which makes the offer record a postponement.
        Overlays.instance.close(entry.id, false);
        Overlays.instance.finish(entry.id);
        break;
      }
      if ((await Promise.race([done, new Promise((r) => setTimeout(() => r('wait'), 10))])) === 'done') break;
    }
    await run;
    void phone;
    return shown;
  }

  // Ages are in days, oldest first, and the last one decides: 8 days is long enough, 6 is not.
  // Three entries end the offers however old they are, and a last entry that is no date doesn't
  // hold the offer back.
  it.each([
    ['no postponement', [], true],
    ['one eight days old', [8], true],
    ['one six days old', [6], false],
    ['three entries', [30, 20, 10], false],
    ['an unreadable last entry', [30, 'вчера'], true],
  ] as [string, (number | string)[], boolean][])('%s: shown %s', async (_name, ages, shown) => {
    const phone = await setUpPhone(w);
    const now = w.clock.now();
    const list = ages.map((a) => (typeof a === 'number' ? localIso(now - a * DAY) : a));
    await phone.host.preferences.set(key(), JSON.stringify(list));
    const { okno: o } = okno(phone);
    expect(await offer(phone, o)).toBe(shown);
    const after = JSON.parse((await phone.host.preferences.get(key()))!);
    // Only a shown offer adds an entry, stamped with the world's clock. When nothing is shown, the
    // stored list keeps its length.
    expect(after).toHaveLength(shown ? list.length + 1 : list.length);
    if (shown) expect(after.at(-1)).toBe(localIso(now));
    // At most once a run.
    expect(await offer(phone, o)).toBe(false);
  });

  it('is not shown with a PIN on the server, an unreadable server state, a PIN record here, or a pending recovery', async () => {
    const phone = await setUpPhone(w);
    const vault = new PinVault(securityOf(w, phone));
    expect(await vault.zadat('482913')).toBe(true);
    expect(await offer(phone, okno(phone).okno)).toBe(false);
    // With the record on the phone gone, the PIN on the server alone must hold the offer back.
    phone.host.secureStorage.values.delete('quarn_pin_w:' + w.alice.userId);
    expect(await offer(phone, okno(phone).okno)).toBe(false);
    expect(await vault.vyklyuchit()).toBe(true);
    // The PIN has just been removed, so only the failing state request can stop this offer: an
    // unknown state counts as a reason not to ask.
    w.auth.once({ method: 'GET', path: '/keys/pin' }, { status: 500, body: {} });
    expect(await offer(phone, okno(phone).okno)).toBe(false);
    phone.service.recoveryNeeded.value = true;
    expect(await offer(phone, okno(phone).okno)).toBe(false);
    phone.service.recoveryNeeded.value = false;
    // With every obstacle gone the offer does appear, which shows that the refusals above came
    // from their own conditions.
    await eventually(async () => offer(phone, okno(phone).okno), 'the offer at last');
  });
});
