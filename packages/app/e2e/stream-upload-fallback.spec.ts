/*
 * Runs the app's streamed upload inside the page against a homeserver that does not take the
 * stream, and checks the second try made with a Blob. Counters in the page show how often the body
 * was read and how far progress got; the homeserver's log shows what arrived.
 */
import { expect, test } from './fixtures.ts';

test('a streamed upload refused over HTTP/1.1 goes again as a Blob, whole, with progress', async ({
  harness,
  homeserver,
}) => {
  const user = homeserver.createUser('alice');
  const answer = await harness.evaluate(
    async ([url, token]) => {
      // Three whole chunks of 1 MiB and a last one of 17 bytes, so a lost tail would show.
      const size = 3 * 1_048_576 + 17;
      const reads: number[] = [];
      const progress: number[] = [];
      const body = async function* () {
        // Runs when a pass over the generator begins, so the array's length counts passes and not
        // chunks.
        reads.push(0);
        for (let at = 0; at < size; at += 1_048_576) {
          const chunk = new Uint8Array(Math.min(1_048_576, size - at));
          // Fills the chunks with 1, 2, 3 and 4 in turn, which makes their order visible from the
          // first and last byte.
          chunk.fill(at / 1_048_576 + 1);
          yield chunk;
        }
      };
      const result = await window.quarn.app.fetchStreamUpload({
        url: `${url}/_matrix/media/v3/upload?filename=a.bin`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        length: size,
        body,
        onProgress: (sent) => progress.push(sent),
      });
      return { ...result, reads: reads.length, last: progress.at(-1) };
    },
    [homeserver.url, user.accessToken] as const,
  );
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.text).content_uri).toMatch(/^mxc:\/\//);
  // The stream was tried first and read again for the Blob.
  expect(answer.reads).toBe(2);
  expect(answer.last).toBe(3 * 1_048_576 + 17);
  const uploads = homeserver.requests.filter(
    (r) => r.path === '/_matrix/media/v3/upload' && r.method === 'POST',
  );
  // A single upload is on record, with the full length, first byte 1 and last byte 4: the refused
  // try left no partial entry.
  expect(uploads.map((r) => [r.body.length, r.body[0], r.body.at(-1)])).toEqual([[3 * 1_048_576 + 17, 1, 4]]);
});
