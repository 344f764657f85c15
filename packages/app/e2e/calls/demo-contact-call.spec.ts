import { seedDemoChats } from '@quarn/testkit';
import { expect, openAppOn, requestCode, shot, test } from '../app-fixtures.ts';
import { startCall } from './call-steps.ts';

test("a call to the demo's Алиса is picked up: her answer arrives and the screen leaves the ringing", async ({
  page,
  stand,
}) => {
  test.setTimeout(120_000);
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122').userId;
  hs.state.setAccountData(hs.state.requireUser(me), 'quarn.vindely.welcome', { done: true });
  const demo = seedDemoChats(hs, me);
  try {
    const roomId = [...hs.state.rooms.values()].find(
      (r) =>
        r.membership(demo.answering) === 'join' &&
        r.membership(me) === 'join' &&
        r.memberIds('join').length === 2,
    )?.roomId;
    expect(roomId).toBeDefined();
    await openAppOn(page, stand);
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
    await requestCode(page);
    await page.getByLabel('Код').fill('4567');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
    await startCall(page, roomId as string);
    await expect(page.locator('[data-screen="CallScreen"]')).toBeVisible();
    // Her answer mirrors the caller's own offer, so the connection reaches the caller itself; on a loaded
    // machine that loop-back does not always connect, so the test holds to the pick-up, not the talk clock.
    await expect
      .poll(
        () =>
          hs
            .roomEvents(roomId as string)
            .some((e) => e.type === 'm.call.answer' && e.sender === demo.answering),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await expect(page.getByTestId('call-status')).toHaveText(/^(Соединение…|\d+:\d\d)$/, { timeout: 30_000 });
    await shot(page, 'call-demo-contact-answered');
  } finally {
    demo.stop();
  }
});
