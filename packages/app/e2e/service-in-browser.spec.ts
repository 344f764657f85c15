import { expect, test } from './fixtures.ts';

test('the service client works from the page: token in storage, CORS, multipart and answer headers', async ({
  harness,
  homeserver,
  service,
}) => {
  const alice = homeserver.createUser('u79991234567');
  service.state.people.push({
    source: 'telegram',
    identifier: '42',
    mxid: '@telegram_42:localhost',
    name: 'Олег',
  });
  const seen = await harness.evaluate(
    async ({ url, user }) => {
      const { QuarnApi, ensureQuarnConnected, WebSecureStorage } = window.quarn.app;
      window.quarn.matrix.Logs.instance.printEnabled = false;
      // A hand-built session is enough here: it carries only the user id, the token and a no-op,
      // so no Matrix client has to sync first.
      const session = {
        client: { userID: user.userId, accessToken: user.accessToken },
        proveritPropusk: () => {},
      };
      const api = new QuarnApi({ baseUrl: url, session, secureStore: new WebSecureStorage() });
      const connected = await ensureQuarnConnected(api);
      const info = await api.contactInfo('@telegram_42:localhost');
      const voice = await api.toVoice(new Uint8Array([1, 2, 3]));
      // A missing entry parses as {}, which leaves user undefined and fails the comparison below
      // instead of throwing in the page.
      const stored = JSON.parse(localStorage.getItem('quarn.secure.quarn_service_token') ?? '{}');
      return {
        connected,
        name: info?.name,
        voice: voice && { durationMs: voice.durationMs, waveform: voice.waveform },
        user: stored.user,
      };
    },
    { url: service.url, user: alice },
  );
  expect(seen).toEqual({
    connected: true,
    name: 'Олег',
    voice: { durationMs: service.state.voice.durationMs, waveform: service.state.voice.waveform },
    user: alice.userId,
  });
  const upload = service.requests.find((r) => r.path === '/audio/voice' && r.method === 'POST');
  // The boundary is what lets a receiver split the body into parts, so a bare multipart/form-data
  // type fails here.
  expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
});
