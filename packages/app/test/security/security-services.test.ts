/*
 * Checks the wiring that makeSecurityServices does between the push channel, the app settings, the
 * chat titles and the phone's session. services() assembles it over the phone of the current test,
 * with recording channels for the platform and fixed answers for what the tests do not touch. The
 * tests then act on one end, such as a setting or the server's keys, and look at the other: the
 * calls recorded on the channel or a value given to the settings page. The variables at the top
 * are made anew before each test, except identity, which services() sets, so it must run before
 * identity is read.
 */
import { generateKeyPairSync } from 'node:crypto';
import { MatrixRu } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/app-settings/app-settings.ts';
import { chatFactsOf } from '../../src/chat-facts/chat-facts.ts';
import { ChatIdentity } from '../../src/chat-facts/chat-identity.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { noBiometrics } from '../../src/platform/biometrics.ts';
import { PUSH_CHANNEL } from '../../src/platform/platform-channel.ts';
import { makeSecurityServices, type SecurityServices } from '../../src/security/security-services.tsx';
import { AccountKey } from '../../src/session/accounts.ts';
import { NavigatorKey } from '../../src/ui/navigator.ts';
import { RecordingChannel } from '../platform/manual-host.ts';
import { type E2eeWorld, eventually, openE2eeWorld, type Phone } from '../session/e2ee-fixture.ts';
import { securityOf } from './security-fixture.ts';

let w: E2eeWorld;
let phone: Phone;
let channel: RecordingChannel;
let settings: AppSettings;
let identity: ChatIdentity;

/** The device-security services as start-up makes them, over one phone of the world. */
function services(): SecurityServices {
  const sources = ChatSources.install({
    preferences: phone.host.preferences,
    accountKey: (key) => AccountKey.k(key),
  });
  // Shares its sources with the chat facts passed below, and is kept outside the function so that
  // a test can work out the expected title with the very object the bridge was given.
  identity = new ChatIdentity(sources, () => phone.service.clientIfReady);
  // A channel of its own for the secure screen and haptics, so that their calls do not mix with
  // the push calls recorded in channel.
  const quiet = new RecordingChannel('quiet');
  return makeSecurityServices(
    securityOf(w, phone),
    new NavigatorKey(),
    {
      channel: () => channel,
      preferences: () => phone.host.preferences,
      clock: w.clock,
      session: () => phone.service.clientIfReady,
      homeserver: () => w.hs.url,
      chats: { identity, facts: chatFactsOf(sources) },
      bridgedName: () => undefined,
      isStatusRoom: () => false,
      statusPush: () => false,
      media: { isPersonalRoom: () => false, cachedFile: async () => undefined, bytes: async () => undefined },
      autoDownload: { photosNow: false, videosNow: false, filesNow: false },
      isVideoNote: () => false,
    },
    { calls: () => [], isStatusRoom: () => false, openStatus: async () => {} },
    () => {
      // Throws instead of returning a stub, so a test that comes to need permissions fails here
      // with a clear message.
      throw new Error('no permissions here');
    },
    { biometrics: noBiometrics, secureScreen: quiet, haptics: quiet },
    {
      settings,
      autoDownloadMode: () => 'never',
      setAutoDownload: async () => {},
      reportViews: () => true,
      setReportViews: async () => {},
      databaseEncrypted: () => true,
      mediaSize: async () => 0,
      avatarSize: async () => 0,
    },
  );
}

beforeEach(async () => {
  w = await openE2eeWorld();
  phone = await w.phone();
  channel = new RecordingChannel(PUSH_CHANNEL);
  for (const m of ['names', 'preview']) channel.handlers.set(m, () => null);
  settings = new AppSettings({ prefs: () => phone.host.preferences });
});
afterEach(() => w.close());

describe('the push bridge as start-up wires it', () => {
  it('names chats for the notifications with the chat list’s Russian titles', async () => {
    const bob = w.hs.createUser('bob');
    const carol = w.hs.createUser('carol');
    const group = w.hs.createRoomAs(w.alice.userId, { invite: [bob.userId, carol.userId] });
    w.hs.joinAs(bob.userId, group);
    w.hs.joinAs(carol.userId, group);
    // Bob joins this direct chat and then leaves it, so Alice remains as its one member: the case
    // where a default title would read as an empty chat.
    const emptied = w.hs.createRoomAs(w.alice.userId, { invite: [bob.userId], is_direct: true });
    w.hs.joinAs(bob.userId, emptied);
    w.hs.sendEvent(emptied, bob.userId, 'm.room.member', { membership: 'leave' }, bob.userId);
    // Titles depend on who is in the room, so both summaries must have caught up first: three
    // members in the group (Alice, Bob, Carol), one in the emptied chat.
    await eventually(
      () =>
        phone.client.getRoomById(group)?.summary.mJoinedMemberCount === 3 &&
        phone.client.getRoomById(emptied)?.summary.mJoinedMemberCount === 1,
      'the rooms',
    );
    const { push } = services();
    await push.syncNames(phone.client, { force: true });
    const table = channel.calls.find((c) => c.method === 'names')?.args?.rooms as Record<string, string>;
    for (const id of [group, emptied]) {
      const room = phone.client.getRoomById(id)!;
      // An entry is one leading character, the separator U+0001 and the title. The leading
      // character is copied from the entry itself, so this line pins down the title and the
      // separator but not that character.
      expect(table[id]).toBe(`${table[id]![0]}\u0001${identity.title(room, MatrixRu)}`);
      // Comparing with identity.title alone would also pass if both sides fell back to English
      // wording, so that is ruled out separately.
      expect(table[id]).not.toMatch(/Group with|Empty chat/);
    }
  });

  it('hands a changed preview setting to the native service', async () => {
    // The result is not needed: building the services must by itself connect the settings to the
    // channel.
    services();
    await settings.setPushPreview(false);
    await settings.setPushPreview(true);
    // Other methods may be called on the same channel, so only the preview calls are compared, in
    // the order of the two changes.
    expect(channel.calls.filter((c) => c.method === 'preview').map((c) => c.args)).toEqual([
      { on: false },
      { on: true },
    ]);
  });
});

describe('the security page as start-up wires it', () => {
  it('flags the own master key replaced elsewhere for the verification row, and only then', async () => {
    await phone.service.ensureE2ee();
    const { settingsDeps } = services();
    // Fetches the keys as they stand, so the flag is shown to be off after an ordinary key update
    // and not merely before the first one.
    await phone.client.updateUserDeviceKeys({ additionalUsers: new Set([w.alice.userId]) });
    expect(settingsDeps.ownIdentityChanged()).toBe(false);

    // The server swaps the own master key, as whoever holds the account could.
    const user = w.hs.state.requireUser(w.alice.userId);
    const { publicKey } = generateKeyPairSync('ed25519');
    // A JWK holds the key in the URL alphabet of Base64, without padding, while Matrix uses the
    // standard alphabet without padding. Swapping "-" for "+" and "_" for "/" is therefore the
    // whole conversion: "a-b_" becomes "a+b/".
    const key = (publicKey.export({ format: 'jwk' }).x ?? '').replace(/-/g, '+').replace(/_/g, '/');
    user.crossSigning.master = {
      user_id: w.alice.userId,
      usage: ['master'],
      keys: { [`ed25519:${key}`]: key },
    };
    w.hs.state.deviceListChanged(user);
    // The new key reaches the phone through a key query, so each poll asks for the keys again
    // before it reads the flag.
    await eventually(async () => {
      await phone.client.updateUserDeviceKeys({ additionalUsers: new Set([w.alice.userId]) });
      return settingsDeps.ownIdentityChanged();
    }, 'the replaced own key on the page');
  });
});
