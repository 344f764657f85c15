/*
 * Signs in, has the homeserver send one message from another user, and polls the push channel's
 * recorded calls until a `plain` call carries that event's id and text. The app is opened once and
 * never reloaded, so the text has to arrive within the session that signed in.
 */
import { expect, test } from '../app-fixtures.ts';
import { chatRow, demoAccount, signInToChats } from '../chat/conversation-steps.ts';

type Push = { quarnApp: { platform: { pushChannel: { calls: { method: string; args?: unknown }[] } } } };

test('right after a sign-in, without a restart, the push service gets the texts of new messages', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(60_000);
  const { demo } = demoAccount(stand);
  const hs = stand.homeserver;
  try {
    await openApp();
    await signInToChats(page);
    const roomId = (await chatRow(page, 'Сергей Петров').getAttribute('data-room-row'))!;
    const event = hs.sendEvent(roomId, `@max_79265554433:${hs.serverName}`, 'm.room.message', {
      msgtype: 'm.text',
      body: 'Буду через десять минут',
    });
    const plain = () =>
      page.evaluate(() =>
        (globalThis as unknown as Push).quarnApp.platform.pushChannel.calls
          .filter((c) => c.method === 'plain')
          .map((c) => c.args),
      );
    // Fields beyond `event` and `text` are ignored, and other `plain` calls may sit beside the
    // wanted one.
    await expect
      .poll(plain)
      .toContainEqual(expect.objectContaining({ event, text: 'Буду через десять минут' }));
  } finally {
    demo.stop();
  }
});
