/*
 * Signs the same phone number in twice through an auth host tied to the fixture homeserver, then
 * lists the account's devices on that homeserver to see that each sign-in adds exactly one.
 */
import { afterEach, expect, it } from 'vitest';
import { type AuthHost, startAuthHost } from '../src/index.ts';
import { caller, useHomeserver, v3 } from './http.ts';

const f = useHomeserver();
let auth: AuthHost | undefined;
// Runs after a failed test too; `?.` covers a host that never started.
afterEach(async () => {
  await auth?.close();
  auth = undefined;
});

it('gives a new account one device, its own, and each later sign-in one more', async () => {
  auth = await startAuthHost({
    homeserverUrl: f.hs.url,
    signIn: { homeserver: f.hs, codeFor: () => '1234' },
  });
  const signIn = async () => {
    const post = caller(auth!);
    expect((await post('POST', '/auth/request', { phone: '+79990001122' })).status).toBe(200);
    const answer = await post('POST', '/auth/verify', { phone: '+79990001122', code: '1234' });
    expect(answer.status).toBe(200);
    return answer.json as { access_token: string; device_id: string };
  };
  const devices = async (token: string) =>
    ((await caller(f.hs, token)('GET', `${v3}/devices`)).json.devices as { device_id: string }[])
      .map((d) => d.device_id)
      .sort();

  const first = await signIn();
  // A list of one shows that creating the account left no extra device behind.
  expect(await devices(first.access_token)).toEqual([first.device_id]);
  const second = await signIn();
  expect(await devices(second.access_token)).toEqual([first.device_id, second.device_id].sort());
});
