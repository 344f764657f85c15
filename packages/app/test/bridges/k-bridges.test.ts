/*
 * Checks the trouble hint of a hub row and the bot ids it rests on. `bedaU` looks for the direct
 * chat with a bridge's bot and judges the body of its last event: a lost login asks for a new
 * sign-in, a disconnect warns of a shaky link, and other text gives no hint.
 */
import { describe, expect, it } from 'vitest';
import { bedaU, kBridges, ownServerName } from '../../src/bridges/k-bridges.ts';

const [telegram, , max] = kBridges('quarn.example:8448');
/**
 * Leaving `body` out makes a chat without a last event, which is a different case from an empty
 * body.
 */
const dm = (partner: string | undefined, body?: string) => ({
  directChatMatrixID: partner,
  lastEvent: body === undefined ? undefined : { body },
});
const bot = '@telegrambot:quarn.example:8448';

describe('the trouble hint of a hub row', () => {
  const lost = 'Подключение потеряно — войдите заново';
  const shaky = 'Связь прерывается — проверьте подключение';
  // Where both kinds of words occur, as in `disconnected: logged out`, the lost login wins.
  it.each([
    ['"logged out" in any case', 'You were LOGGED OUT of Telegram', lost],
    ['bad_credentials', 'error: BAD_CREDENTIALS', lost],
    ['logged-out', 'session logged-out', lost],
    ['"disconnect" inside a longer word', 'Bridge disconnected, retrying', shaky],
    ['not resolved', 'Host not resolved', shaky],
    ['a loss word beside a disconnect word', 'disconnected: logged out', lost],
    ['an ordinary message', 'Hello', undefined],
    ['an empty body', '', undefined],
  ])('%s', (_, body, hint) => {
    expect(bedaU(telegram, [dm(bot, body)])).toBe(hint);
  });

  it('reads only the first direct chat with the bot, and none without a last event', () => {
    // The second chat with the bot says `logged out`, yet the `ok` of the first one decides.
    expect(bedaU(telegram, [dm('@someone:x'), dm(bot, 'ok'), dm(bot, 'logged out')])).toBeUndefined();
    expect(bedaU(telegram, [dm(bot)])).toBeUndefined();
    expect(bedaU(telegram, [])).toBeUndefined();
    expect(bedaU(max, [dm(undefined, 'logged out')])).toBeUndefined();
  });

  it('builds the bot ids on the own server, port included', () => {
    expect(telegram.botMxid).toBe(bot);
    // The account id comes before the address and keeps its port; without an id, the address gives
    // host and port.
    expect(ownServerName('@u7912:quarn.example:8448', 'https://hs.example')).toBe('quarn.example:8448');
    expect(ownServerName(undefined, 'http://127.0.0.1:8008')).toBe('127.0.0.1:8008');
  });
});
