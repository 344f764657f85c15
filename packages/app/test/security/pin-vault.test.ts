/*
 * Sets, opens, re-seals and removes a PIN that guards the recovery key, with the auth host keeping
 * the sealed key and counting wrong attempts. Setting sends a salt and a value derived from the
 * PIN, gets a host share back and uploads the sealed key; opening asks for the state first and
 * then sends the derived value. A record on the phone lets a re-issued key be sealed again without
 * the PIN. Part of the scheme is rebuilt with Node's crypto, so a change on either side shows up.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PinVault } from '../../src/security/pin-vault.ts';
import { openText, sealText } from '../../src/security/vault-crypto.ts';
import { type E2eeWorld, logged, openE2eeWorld } from '../session/e2ee-fixture.ts';
import { securityOf, setUpPhone } from './security-fixture.ts';

let w: E2eeWorld;
beforeEach(async () => {
  w = await openE2eeWorld();
  Logs.instance.clear();
});
afterEach(() => w.close());

/**
 * OPTIONS requests are left out, so the counts cover only the real calls.
 */
const pinRequests = (path: string) =>
  w.auth.requests.filter((r) => r.path === path && r.method !== 'OPTIONS');
/**
 * True only if none of the secrets occurs in the title or the exception of any log event.
 */
const noSecretLogged = (...secrets: string[]) =>
  Logs.instance.events.every((e) => secrets.every((s) => !`${e.title} ${String(e.exception)}`.includes(s)));

describe('PinVault', () => {
  it('sets a PIN, opens it on a new phone, and a later re-issued key is re-sealed there without the PIN', async () => {
    const first = await setUpPhone(w);
    const vault = new PinVault(securityOf(w, first));
    expect(await vault.zadanZdes()).toBe(false);
    expect(await vault.zadat('482913')).toBe(true);
    expect(await vault.zadanZdes()).toBe(true);
    expect(w.auth.pins.has(w.alice.userId)).toBe(true);
    const setup = pinRequests('/keys/pin/setup')[0];
    expect(setup.headers['content-type']).toBe('application/json');
    expect(setup.headers.authorization).toBe('Bearer ' + w.alice.accessToken);
    // Neither the PIN nor the key travels or is logged.
    const sent = w.auth.requests.map((r) => new TextDecoder().decode(r.body)).join();
    expect(sent.includes('482913') || sent.includes(first.recoveryKey!)).toBe(false);
    expect(noSecretLogged('482913', first.recoveryKey!)).toBe(true);
    const record = JSON.parse(first.host.secureStorage.values.get('quarn_pin_w:' + w.alice.userId)!);
    // The record has exactly two fields. Below, w stays the same across a re-seal while h changes
    // with the key.
    expect(Object.keys(record)).toEqual(['w', 'h']);

    const second = await w.phone({ newDevice: true });
    const there = new PinVault(securityOf(w, second));
    expect(await there.zadanZdes()).toBe(false);
    // The count starts at ten, so one wrong PIN leaves nine. The right PIN afterwards still opens.
    expect(await there.otkryt('482914')).toEqual({ itog: 'neveren', left: 9 });
    expect(await there.otkryt('482913')).toEqual({ itog: 'ok', left: 0 });
    expect(second.recoveryKey).toBe(first.recoveryKey);
    expect(second.service.recoveryNeeded.value).toBe(false);
    expect(await there.zadanZdes()).toBe(true);
    expect(logged('[PIN] переписка открыта PIN-ом')).toBe(true);

    // Unchanged key: nothing sent.
    w.auth.clearRequests();
    // The key is the one already sealed, so no upload is due.
    await there.obnovit();
    expect(pinRequests('/keys/pin/blob')).toHaveLength(0);
    const blobBefore = w.auth.pins.blobOf(w.alice.userId);
    const hBefore = JSON.parse(second.host.secureStorage.values.get('quarn_pin_w:' + w.alice.userId)!);
    // A new recovery key makes the sealed one stale, and the next obnovit has to upload exactly
    // one new blob.
    const reissued = await second.service.perevypustitKod();
    expect(reissued).toBeTruthy();
    await there.obnovit();
    expect(pinRequests('/keys/pin/blob')).toHaveLength(1);
    expect(w.auth.pins.blobOf(w.alice.userId)).not.toBe(blobBefore);
    const hAfter = JSON.parse(second.host.secureStorage.values.get('quarn_pin_w:' + w.alice.userId)!);
    // An unchanged w means the sealing still rests on the same PIN, which is why nobody had to
    // type it. The changed h belongs to the new key.
    expect(hAfter.w).toBe(hBefore.w);
    expect(hAfter.h).not.toBe(hBefore.h);
    expect(logged('[PIN] ключ перевыпущен — переупакован под прежний PIN')).toBe(true);
  });

  it('locks after ten wrong PINs and then asks nothing derived from the PIN', async () => {
    const first = await setUpPhone(w);
    const vault = new PinVault(securityOf(w, first));
    expect(await vault.zadat('482913')).toBe(true);
    const lefts: number[] = [];
    // Nine wrong tries count down from 9 to 1 and the tenth locks.
    for (let i = 0; i < 9; i++) lefts.push((await vault.otkryt('000001')).left);
    expect(lefts).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect((await vault.otkryt('000001')).itog).toBe('blok');
    w.auth.clearRequests();
    // Even the right PIN is refused now. The state request already reports the lock, so the open
    // request, which would carry a value derived from the PIN, is not sent.
    expect(await vault.otkryt('482913')).toEqual({ itog: 'blok', left: 0 });
    expect(pinRequests('/keys/pin/open')).toHaveLength(0);
  });

  it('answers its outcome table', async () => {
    const first = await setUpPhone(w);
    const vault = new PinVault(securityOf(w, first));
    // Queues the answer to the state request that otkryt makes first. Rows that get as far as the
    // open request queue a second answer for it.
    const state = (body: unknown) => w.auth.once({ method: 'GET', path: '/keys/pin' }, { status: 200, body });
    const set = { exists: true, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', left: 10, locked: false };
    // A 403 means a wrong PIN only when it carries a count above zero. A count of 0, no detail, or
    // a detail that is plain text all read as locked, so an unclear refusal never promises more
    // tries.
    const openAnswers: [string, number, unknown, { itog: string; left: number }][] = [
      ['403 with left 3', 403, { detail: { left: 3 } }, { itog: 'neveren', left: 3 }],
      ['403 with left 0', 403, { detail: { left: 0 } }, { itog: 'blok', left: 0 }],
      ['403 without detail', 403, {}, { itog: 'blok', left: 0 }],
      ['403 with a text detail', 403, { detail: 'wrong' }, { itog: 'blok', left: 0 }],
      ['404', 404, {}, { itog: 'net', left: 0 }],
      ['423', 423, {}, { itog: 'blok', left: 0 }],
      ['500', 500, {}, { itog: 'oshibka', left: 0 }],
      [
        '200 with a blob that does not open',
        200,
        { s: 'AAAA', blob: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
        { itog: 'oshibka', left: 0 },
      ],
    ];
    for (const [name, status, body, expected] of openAnswers) {
      state(set);
      w.auth.once({ method: 'POST', path: '/keys/pin/open' }, { status, body });
      expect(await vault.otkryt('482913'), name).toEqual(expected);
    }
    // exists must be the boolean true. The text 'true' counts as no PIN, and no open request
    // follows.
    state({ exists: 'true', salt: 'AAAAAAAAAAAAAAAAAAAAAA==' });
    expect(await vault.otkryt('482913')).toEqual({ itog: 'net', left: 0 });
    state({ ...set, locked: true });
    expect(await vault.otkryt('482913')).toEqual({ itog: 'blok', left: 0 });
    w.auth.once({ method: 'GET', path: '/keys/pin' }, { status: 502, body: {} });
    expect(await vault.otkryt('482913')).toEqual({ itog: 'oshibka', left: 0 });
    // The one-shot answers are used up by now, so this is the host's own state: no PIN was set in
    // this test.
    expect(await vault.sostoyanie()).toEqual({ exists: false, salt: undefined, locked: false });
  });

  it('answers ustarel when the key under a right PIN no longer opens secret storage', async () => {
    const first = await setUpPhone(w);
    const vault = new PinVault(securityOf(w, first));
    expect(await vault.zadat('482913')).toBe(true);
    const record = first.host.secureStorage.values.get('quarn_pin_w:' + w.alice.userId);
    // The account starts over elsewhere: the key sealed under the PIN is stale.
    await first.service.startFreshWithoutHistory();
    const second = await w.phone({ newDevice: true });
    // The PIN is right and the blob opens, but the key inside no longer fits the account. That
    // gets its own outcome, so the user isn't told the PIN was wrong.
    expect(await new PinVault(securityOf(w, second)).otkryt('482913')).toEqual({ itog: 'ustarel', left: 0 });
    // A stale key must leave no record on the new phone, or later re-seals would build on it.
    expect(second.host.secureStorage.values.has('quarn_pin_w:' + w.alice.userId)).toBe(false);
    expect(first.host.secureStorage.values.get('quarn_pin_w:' + w.alice.userId)).toBe(record);
  });

  it('opens a PIN set by another installation: Argon2id parameters, salt and labels fixed', async () => {
    // Computed apart from the app, with @noble/hashes' Argon2id (cross-checked with hash-wasm): the
    // PIN 482913 under the salt 00 01 … 0f, parallelism 1, 19456 KiB, 2 passes, 32 bytes.
    const stretched = Buffer.from('d0c01970fc9d8fb8ff6e04447048f20bbfd19d8f01692e70e9dee1f51c048231', 'hex');
    // Two labels turn one stretched PIN into two separate values: auth goes to the host, kc stays
    // on the device and takes part in the wrapping key.
    const auth = createHmac('sha256', stretched).update('quarn-pin-auth-v1').digest('base64');
    const kc = createHmac('sha256', stretched).update('quarn-pin-kc-v1').digest();
    // A fixed expected value ties down the label and the base64 form, so a slip in this test's own
    // derivation shows here and not as a failed open later.
    expect(auth).toBe('5a6KH1heYUMemDEqKQ0pf7DtmXwF1tjN81HuR3GDZHk=');
    const first = await setUpPhone(w);
    const call = async (path: string, body: unknown) => {
      const r = await fetch(w.auth.url + path, {
        method: 'POST',
        headers: { authorization: 'Bearer ' + w.alice.accessToken, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(r.status, path).toBe(200);
      return (await r.json()) as Record<string, string>;
    };
    const salt = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex').toString('base64');
    const { s } = await call('/keys/pin/setup', { salt, auth });
    // The wrapping key needs both kc, from the PIN, and s, which the host returned at setup.
    // Neither is enough alone.
    const wrap = createHmac('sha256', kc).update(Buffer.from(s, 'base64')).digest();
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', wrap, nonce);
    // The sealed layout is the 12-byte nonce, then the ciphertext, then the 16-byte tag. The app
    // splits the blob by position, so this order must match.
    const sealed = Buffer.concat([
      cipher.update(first.recoveryKey!, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    await call('/keys/pin/blob', { blob: Buffer.concat([nonce, sealed]).toString('base64') });

    const second = await w.phone({ newDevice: true });
    expect(await new PinVault(securityOf(w, second)).otkryt('482913')).toEqual({ itog: 'ok', left: 0 });
    expect(second.recoveryKey).toBe(first.recoveryKey);
  });

  it('draws a fresh salt for every PIN and a fresh nonce for every seal', async () => {
    const first = await setUpPhone(w);
    const vault = new PinVault(securityOf(w, first));
    expect(await vault.zadat('482913')).toBe(true);
    // The same PIN a second time must run the whole setup again with another salt.
    expect(await vault.zadat('482913')).toBe(true);
    const salts = pinRequests('/keys/pin/setup').map(
      (r) => JSON.parse(new TextDecoder().decode(r.body)).salt as string,
    );
    expect(salts).toHaveLength(2);
    expect(salts[0]).not.toBe(salts[1]);
    for (const salt of salts) {
      const bytes = Buffer.from(salt, 'base64');
      expect(bytes.length).toBe(16);
      // Rules out a buffer that was allocated but never filled with random bytes.
      expect(bytes.some((b) => b !== 0)).toBe(true);
    }
    const key = new Uint8Array(32).fill(7);
    const [a, b] = [await sealText(key, 'ключ'), await sealText(key, 'ключ')];
    // The nonce is the first 12 bytes of the sealed text. Key and text are equal in both seals, so
    // only a fresh nonce can make these differ.
    const nonceOf = (blob: string) => Buffer.from(blob, 'base64').subarray(0, 12).toString('hex');
    expect(nonceOf(a)).not.toBe(nonceOf(b));
    expect([await openText(key, a), await openText(key, b)]).toEqual(['ключ', 'ключ']);
  });

  it('refuses without a key, after a refused blob, and keeps the record when removal is refused', async () => {
    const phone = await w.phone();
    const vault = new PinVault(securityOf(w, phone));
    // This phone has no recovery key yet, so there is nothing to seal, and the refusal comes
    // before any request is sent.
    expect(await vault.zadat('482913')).toBe(false);
    expect(pinRequests('/keys/pin/setup')).toHaveLength(0);

    await phone.service.ensureE2ee();
    // Setup succeeds but the upload of the sealed key fails. The phone must then keep no record,
    // or it would claim a PIN that opens nothing.
    w.auth.once({ method: 'POST', path: '/keys/pin/blob' }, { status: 500, body: {} });
    expect(await vault.zadat('482913')).toBe(false);
    expect(await vault.zadanZdes()).toBe(false);

    expect(await vault.zadat('482913')).toBe(true);
    // While the host refuses the removal it still holds the PIN, so the record has to stay. It
    // goes only with the successful removal below.
    w.auth.once({ method: 'DELETE', path: '/keys/pin' }, { status: 500, body: {} });
    expect(await vault.vyklyuchit()).toBe(false);
    expect(await vault.zadanZdes()).toBe(true);
    expect(await vault.vyklyuchit()).toBe(true);
    expect(await vault.zadanZdes()).toBe(false);
    expect(w.auth.pins.has(w.alice.userId)).toBe(false);
  });
});
