/*
 * Starts one demo stand for the whole suite and talks to its hosts over HTTP as a phone would: the
 * update host, the error service, the sign-in host and the service API. The tests share that
 * stand, and the sign-in codes it reports through a callback are collected in a map by phone
 * number. The last test goes through sign-in first, because the user id it gets there is what the
 * service token is issued for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStand, startDemoStand } from '../../src/index.ts';

describe('the demo stand of `npm start`', () => {
  let demo: DemoStand;
  const codes = new Map<string, string>();
  beforeAll(async () => {
    // A later code for the same phone replaces the earlier one, so the map holds the latest.
    demo = await startDemoStand({ onCode: (phone, code) => codes.set(phone, code) });
  });
  afterAll(() => demo.close());

  it('offers a build newer than the running one, downloadable with its digest', async () => {
    const descriptor = await (await fetch(`${demo.updateHost.url}/version.json`)).json();
    expect(descriptor).toMatchObject({ versionCode: 2, versionName: '1.1' });
    const apk = new Uint8Array(await (await fetch(descriptor.url)).arrayBuffer());
    // The digest is computed from the downloaded bytes, so the descriptor and the file it points
    // to must agree, not merely both exist.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', apk)).toString('hex');
    expect(digest).toBe(descriptor.sha256);
  });

  it('pairs phones with the error service by the printed code, again and again, and refuses others', async () => {
    const pair = (code: string) =>
      fetch(`${demo.errorService.url}/app-errors/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
    // The second round shows that pairing doesn't use the code up.
    for (let i = 0; i < 2; i++) {
      const answer = await pair(demo.pairingCode);
      expect(answer.status).toBe(200);
      expect((await answer.json()).key).toMatch(/^mk_/);
    }
    expect((await pair('000000')).status).toBe(403);
  });

  it('a new account finds connected the messengers whose chats and bots the demo gave it', async () => {
    const auth = (path: string, body: unknown) =>
      fetch(`${demo.authHost.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const phone = '+79990001122';
    expect((await auth('/auth/request', { phone })).status).toBe(200);
    // The code is looked up only after the request was answered, since the stand reports it
    // through onCode while serving that request.
    const signedIn = await (await auth('/auth/verify', { phone, code: codes.get(phone) })).json();
    const service = async (method: string, path: string, body?: BodyInit) =>
      fetch(`${demo.serviceApi.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${demo.serviceApi.state.issueToken(signedIn.user_id)}` },
        body,
      });
    for (const bridge of ['telegram', 'whatsapp', 'max']) {
      const status = await (await service('GET', `/bridges/${bridge}/status`)).json();
      // The bridge name is passed as the message, so a failure tells which round of the loop it
      // came from.
      expect(status, bridge).toMatchObject({ connected: true });
    }
    // The status sheet offers Telegram for the seeded Telegram chats: the story is taken.
    const story = new FormData();
    story.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'status.jpg');
    expect((await service('POST', '/stories/telegram', story)).status).toBe(200);
  });
});
