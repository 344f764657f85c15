/*
 * Shared steps for the status tests: they fill the homeserver with an account, bridge rooms and
 * photo statuses, and take the page through sign-in. The account comes first, because a stories
 * room invites and joins that same user, and a photo status needs the room and puppet that the
 * stories room step returns. Sign-in expects an opened app and ends on the chats list.
 */
import type { Page } from '@playwright/test';
import type { TestUser } from '@quarn/testkit';
import { expect, requestCode, type Stand } from '../app-fixtures.ts';

/** A 1 × 1 PNG, enough for a photo status. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds the user ID from the same local name that account() registers, so the two must change
 * together.
 */
export const me = (stand: Stand) => `@u79120001122:${stand.homeserver.serverName}`;

/** The account, onboarding done. */
export function account(stand: Stand): TestUser {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  // Marks the welcome as done in account data, so that sign-in lands on the home screen and not in
  // onboarding.
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  return user;
}

export async function signIn(page: Page): Promise<void> {
  // The number is typed without the leading 7: 9120001122 here belongs to the user u79120001122.
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

/** Uploads bytes to the stand-in homeserver as the user; answers the content URI. */
export async function upload(stand: Stand, user: TestUser, bytes: Buffer, name: string): Promise<string> {
  const answer = await fetch(`${stand.homeserver.url}/_matrix/media/v3/upload?filename=${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  return ((await answer.json()) as { content_uri: string }).content_uri;
}

/** A bridge's stories room with its puppet, the user joined; answers the room and the puppet. */
export function storiesRoom(
  stand: Stand,
  puppet: string,
  displayName: string,
  name: string,
): { roomId: string; author: TestUser } {
  const hs = stand.homeserver;
  const author = hs.createUser(puppet, { displayName });
  // The puppet creates the room and so is its member and the sender of its statuses. The
  // invitation has to come before the join that follows.
  const roomId = hs.createRoomAs(author.userId, { name, invite: [me(stand)] });
  hs.joinAs(me(stand), roomId);
  return { roomId, author };
}

/**
 * Posts a photo as the puppet and returns the event ID, which tests compare with read markers. A
 * body other than the file name shows up as the caption in the viewer.
 */
export async function photoStatus(
  stand: Stand,
  room: { roomId: string; author: TestUser },
  body = 'photo.png',
): Promise<string> {
  const url = await upload(stand, room.author, PNG, 'photo.png');
  return stand.homeserver.sendEvent(room.roomId, room.author.userId, 'm.room.message', {
    msgtype: 'm.image',
    body,
    url,
    info: { mimetype: 'image/png', size: PNG.length + body.length, w: 1, h: 1 },
  });
}

/** Time in the page stops here; only `runFor` moves it on. */
export async function stopTime(page: Page): Promise<void> {
  // The page clock keeps running between this reading and the pause, and pausing cannot go back in
  // time. The 200 ms leave room for that: a reading of 1000 pauses at 1200.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 200);
}
