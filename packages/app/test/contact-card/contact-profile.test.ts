import { seedDemoPeople } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContactProfileModel } from '../../src/contact-card/contact-profile-model.ts';
import { formatPresence, keysVerified } from '../../src/contact-card/contact-profile-rules.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ChatsWorld } from '../home/chats-world.ts';

const MIN = 60_000;

describe('the contact card', () => {
  // An active flag wins over both 'offline' and an old activity time. Otherwise the elapsed time
  // is rounded down to its unit: 60 * MIN - 1_000 is 3,599,000 ms and reads 59 minutes, while one
  // second more reads one hour. In the same way 47 hours is still one day.
  it.each([
    [{ presence: 'offline', currentlyActive: true, lastActiveAgo: 99 * MIN }, 'в сети'],
    [{ presence: 'online' }, 'в сети'],
    [{ presence: 'offline' }, ''],
    [{ presence: 'offline', lastActiveAgo: 59_000 }, 'был(а) только что'],
    [{ presence: 'offline', lastActiveAgo: 60 * MIN - 1_000 }, 'был(а) 59 мин назад'],
    [{ presence: 'offline', lastActiveAgo: 60 * MIN }, 'был(а) 1 ч назад'],
    [{ presence: 'unavailable', currentlyActive: false, lastActiveAgo: 120 * MIN }, 'был(а) 2 ч назад'],
    [{ presence: 'offline', lastActiveAgo: (23 * 60 + 59) * MIN }, 'был(а) 23 ч назад'],
    [{ presence: 'offline', lastActiveAgo: 24 * 60 * MIN }, 'был(а) 1 дн назад'],
    [{ presence: 'offline', lastActiveAgo: 47 * 60 * MIN }, 'был(а) 1 дн назад'],
  ])('presence %j reads "%s"', (answer, text) => expect(formatPresence(answer)).toBe(text));

  // Devices are named D0, D1 and so on by position, so a list such as [true, false] is one
  // verified device of two.
  const list = (master: boolean | undefined, devices: boolean[]) => ({
    masterKey: master,
    deviceKeys: new Map(devices.map((v, i) => [`D${i}`, v])),
  });
  // Either a verified master key or a full set of verified devices is enough. An empty device list
  // must not pass as "every device verified", which a bare check over all entries would allow.
  it.each([
    ['no keys tracked', undefined, false],
    ['no devices', list(undefined, []), false],
    ['one verified device of two', list(undefined, [true, false]), false],
    ['every device verified', list(undefined, [true, true]), true],
    ['the cross-signing identity verified', list(true, [false]), true],
    ['an unverified identity, unverified devices', list(false, [false]), false],
  ])('"Ключи сверены" with %s: %s', (_what, keys, shown) =>
    expect(keysVerified(keys, (v: boolean | undefined) => v === true)).toBe(shown),
  );
});

describe('ContactProfileModel against the stand-ins', () => {
  let w: ChatsWorld;
  beforeAll(async () => {
    w = await ChatsWorld.open();
    seedDemoPeople(w.service, w.hs);
    // Only this person gets a social username here, the condition that sends the card to the
    // social profile.
    w.service.state.social.setProfile(w.id('nina'), { username: 'nina_o' });
    w.room({ members: ['alisa_demo'], directWith: 'alisa_demo', names: { alisa_demo: 'Алиса Д.' } });
    await w.start();
    await ensureQuarnConnected(w.api);
  });
  afterAll(() => w.close());

  const load = async (local: string) => {
    const social: string[] = [];
    const m = new ContactProfileModel({
      userId: w.id(local),
      client: w.client,
      api: w.api,
      ensureConnected: async () => true,
      partnerAvatar: () => undefined,
      // Records the username instead of opening anything, so a test can tell whether the card gave
      // way.
      socialProfile: (u) => social.push(u),
      requests: { prinyat: async () => {} },
    });
    await m.load();
    return { m, social };
  };

  it('an own-network person with a social username gives way to the social profile', async () => {
    const { m, social } = await load('nina');
    expect(social).toEqual(['nina_o']);
    // The card handed over before filling itself, so it stays in its loading state even though
    // load() has finished.
    expect(m.snapshot().loading).toBe(true);
  });

  it('an own-network person without a picture: the public profile name, the phone and "about" from the service', async () => {
    const { m, social } = await load('alisa_demo');
    expect(social).toEqual([]);
    expect(m.snapshot()).toMatchObject({
      loading: false,
      name: 'Алиса Демидова',
      phone: '79160000001',
      about: 'Демо-контакт: отвечаю на всё',
      username: undefined,
    });
    expect(m.verified).toBe(false);
  });

  it('a MAX person never met: the raw id, nothing from the service, MAX as the source', async () => {
    const { m } = await load('max_79265554433');
    expect(m.bridged).toBe(true);
    // The digits inside the id are not taken for a phone number, and the name stays the whole raw
    // id.
    expect(m.snapshot()).toMatchObject({ name: '@max_79265554433', phone: undefined, about: undefined });
  });
});
