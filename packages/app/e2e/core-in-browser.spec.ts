/*
 * Runs the bundled Matrix client inside a page against a test homeserver, and checks the returned
 * versions, the text put on the page and the request the server saw.
 */
import { expect, test } from './fixtures.ts';

test('the bundled core calls the homeserver from the page and shows the answer', async ({
  harness,
  homeserver,
}) => {
  const versions = await harness.evaluate(async (url) => {
    const { MatrixApi, FetchHttpClient, Logs } = window.quarn.matrix;
    Logs.instance.printEnabled = false;
    const api = new MatrixApi({ httpClient: new FetchHttpClient(), homeserver: new URL(url) });
    const answer = (await api.callEndpoint({
      method: 'GET',
      path: '_matrix/client/versions',
      bearer: 'optional',
    })) as { versions: string[] };
    document.getElementById('out')!.textContent = answer.versions.join(' ');
    return answer.versions;
  }, homeserver.url);

  expect(versions.length).toBeGreaterThan(0);
  await expect(harness.locator('#out')).toContainText(versions[0]!);
  const seen = homeserver.requests.filter((r) => r.path === '/_matrix/client/versions');
  expect(seen).toHaveLength(1);
  // With bearer set to optional and no token given to the client, the request has to go out
  // without an authorization header.
  expect(seen[0]!.headers.authorization).toBeUndefined();
});
