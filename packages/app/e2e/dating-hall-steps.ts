import type { Page } from '@playwright/test';
import {
  type Homeserver,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
  type TestUser,
} from '@quarn/testkit';

/** The stand-ins of one dating test: the user "alice" and the people "bob" and "carol". */
export interface DatingStand {
  hs: Homeserver;
  service: ServiceApi;
  alice: TestUser;
  bob: TestUser;
  carol: TestUser;
  close(): Promise<void>;
}

export async function datingStand(): Promise<DatingStand> {
  const hs = await startHomeserver();
  const service = await startServiceApi({ homeserverUrl: hs.url });
  const alice = hs.createUser('u79991234567');
  const bob = hs.createUser('u79990000002');
  const carol = hs.createUser('u79990000003');
  const social = service.state.social;
  // The service opens dating to adults only: the people who sign in here are grown up.
  social.setProfile(alice.userId, {
    username: 'alice',
    name: 'Алиса',
    city: 'Казань',
    birthday: '1995-06-15',
  });
  social.setProfile(bob.userId, { username: 'bob', name: 'Борис', city: 'Казань', birthday: '1998-04-02' });
  social.setProfile(carol.userId, {
    username: 'carol',
    name: 'Карина',
    city: 'Москва',
    birthday: '1993-09-09',
  });
  service.state.dating.profile(alice.userId).enabled = true;
  service.state.dating.profile(bob.userId).gender = 'm';
  return {
    hs,
    service,
    alice,
    bob,
    carol,
    close: async () => {
      await service.close();
      await hs.close();
    },
  };
}

/** Opens one dating part as the user "alice". */
export async function openPart(
  page: Page,
  s: DatingStand,
  part: string,
  extra: Record<string, string> = {},
): Promise<Page> {
  const q = new URLSearchParams({
    scene: 'dating',
    part,
    service: s.service.url,
    hs: s.hs.url,
    user: s.alice.userId,
    token: s.alice.accessToken,
    ...extra,
  });
  await page.goto(`/e2e/kit/index.html?${q}`);
  await page.waitForFunction(() => window.kitReady === true);
  return page;
}

export const requestsTo = (s: DatingStand, method: string, path: string) =>
  s.service.requests.filter((r) => r.method === method && r.path === path);
