import { seedDemoChats } from '@quarn/testkit';
import { expect, openAppOn, requestCode, shot, test } from '../app-fixtures.ts';
import { startCall } from './call-steps.ts';

test("a call to the demo's Алиса is picked up and reaches the talk clock", async ({ page, stand }) => {
  test.setTimeout(90_000);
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
    await expect(page.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 20_000 });
    await shot(page, 'call-demo-contact-answered');
    expect(
      hs.roomEvents(roomId as string).some((e) => e.type === 'm.call.answer' && e.sender === demo.answering),
    ).toBe(true);
  } finally {
    demo.stop();
  }
});
