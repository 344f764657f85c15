/*
 * Seals and opens the cloud-password vault, then drives the service that replaces the account
 * password, stores the vault on the auth host and puts the account into self custody. A fresh
 * world for each test keeps queued one-shot answers and recorded requests from leaking into the
 * next. Outcomes are judged from outside the service: a real login request shows which password
 * the homeserver takes, and the vault is read back from the auth host and opened with the cloud
 * password. On success the service methods give undefined, on failure the message meant for the
 * user.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudPasswordService } from '../../src/security/cloud-password-service.ts';
import { CloudVault } from '../../src/security/cloud-vault.ts';
import { nodePlatform } from '../platform/node-platform.ts';
import { type E2eeWorld, openE2eeWorld, Phone } from '../session/e2ee-fixture.ts';
import { securityOf, setUpPhone } from './security-fixture.ts';

/**
 * Assigned anew before each test and read by the helpers when they run, so they work only inside a
 * test or hook.
 */
let w: E2eeWorld;
beforeEach(async () => {
  w = await openE2eeWorld();
  // The log is a shared singleton, so events from an earlier test, or from opening the world,
  // would otherwise still be in it.
  Logs.instance.clear();
});
afterEach(() => w.close());

/**
 * The Cyrillic letters make key derivation depend on text encoding: Node's pbkdf2Sync below reads
 * the string as UTF-8, so the app agrees with it only if it does the same.
 */
const CLOUD = 'облако-42';

/** Whether the homeserver signs alice in with this password. */
async function opensWith(password: string | undefined): Promise<boolean> {
  // With no password there is nothing to try, so the undefined of vaultPassword() can be passed in
  // directly and counts as a failed login.
  if (password === undefined) return false;
  const answer = await fetch(`${w.hs.url}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: 'alice' },
      password,
    }),
  });
  return answer.status === 200;
}

/** The account password in the vault the host keeps, opened with the cloud password. */
async function vaultPassword(): Promise<string | undefined> {
  // One slot on the host holds either the plain recovery key or the sealed vault, so the text has
  // to be told apart before it is opened.
  const text = w.auth.recoveryKeyOf(w.alice.userId);
  if (!CloudVault.looksSealed(text)) return undefined;
  // A wrong cloud password makes open give undefined, which the optional chaining hands on instead
  // of throwing.
  const contents = await CloudVault.open(text!, CLOUD);
  return contents?.account_password as string | undefined;
}

describe('CloudVault', () => {
  it('seals in its format and opens only with the password', async () => {
    const contents = { account_password: 'p', recovery_key: 'EsTc LW2K', user_id: '@a:x' };
    const vault = await CloudVault.seal(contents, CLOUD);
    const parsed = JSON.parse(vault);
    // Array equality also fixes the order of the fields in the JSON text, not just their names.
    expect(Object.keys(parsed)).toEqual(['v', 'salt', 'nonce', 'data', 'mac']);
    expect(parsed.v).toBe(1);
    // atob yields one character per byte, so these lengths are byte counts: a 16-byte salt, a
    // 12-byte nonce and a 16-byte GCM tag. The length of data follows the contents and is left
    // unchecked.
    expect(atob(parsed.salt)).toHaveLength(16);
    expect(atob(parsed.nonce)).toHaveLength(12);
    expect(atob(parsed.mac)).toHaveLength(16);
    expect(await CloudVault.open(vault, CLOUD)).toEqual(contents);
    // A wrong password and a vault with missing fields both end in undefined, so callers need no
    // catch for either.
    expect(await CloudVault.open(vault, 'другой')).toBeUndefined();
    expect(await CloudVault.open('{"v":1}', CLOUD)).toBeUndefined();
    // The same contents and password are sealed again. GCM must not reuse a nonce under one key,
    // so a repeated salt and nonce pair would break the encryption.
    const again = JSON.parse(await CloudVault.seal(contents, CLOUD));
    expect(again.salt).not.toBe(parsed.salt);
    expect(again.nonce).not.toBe(parsed.nonce);
    const password = CloudVault.newAccountPassword();
    // 32 characters of the URL-safe base64 alphabet carry 32 × 6 = 192 bits, the length that 24
    // bytes take without padding.
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('agrees with PBKDF2-HMAC-SHA256 at 210000 passes and AES-256-GCM computed apart (Node crypto)', async () => {
    const contents = { account_password: 'пароль', recovery_key: null, user_id: '@a:x' };
    // The 32-byte output is what aes-256-gcm needs as a key. The salt differs per vault, so the
    // key has to be derived again for each one.
    const keyOf = (salt: Buffer) => pbkdf2Sync(CLOUD, salt, 210_000, 32, 'sha256');
    // Sealed by Node: the app opens it.
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', keyOf(salt), nonce);
    // final() has to run before getAuthTag() below, since Node has the tag only once encryption is
    // finished. The tag travels in its own mac field and is not appended to data.
    const data = Buffer.concat([cipher.update(JSON.stringify(contents), 'utf8'), cipher.final()]);
    const outside = JSON.stringify({
      v: 1,
      salt: salt.toString('base64'),
      nonce: nonce.toString('base64'),
      data: data.toString('base64'),
      mac: cipher.getAuthTag().toString('base64'),
    });
    expect(await CloudVault.open(outside, CLOUD)).toEqual(contents);
    // Sealed by the app: Node opens it.
    const vault = JSON.parse(await CloudVault.seal(contents, CLOUD)) as Record<string, string>;
    const b = (name: string) => Buffer.from(vault[name], 'base64');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(b('salt')), b('nonce'));
    // The tag is set before final(), which throws when it doesn't match. Getting as far as the
    // JSON check therefore proves the app's tag as well as its ciphertext.
    decipher.setAuthTag(b('mac'));
    const plain = Buffer.concat([decipher.update(b('data')), decipher.final()]).toString('utf8');
    expect(JSON.parse(plain)).toEqual(contents);
  });

  // Only version 1 together with a text in data counts as sealed. The last row has no salt, nonce
  // or mac and still passes, so a true answer speaks for the shape and does not promise that the
  // vault opens. A plain recovery key has to give false, because it can sit in the same slot.
  it.each([
    ['', false],
    ['{"v":2,"data":"x"}', false],
    ['{"v":1}', false],
    ['{"v":1,"data":null}', false],
    ['[1]', false],
    ['EsTc LW2K PGiF wKEo', false],
    ['{"v":1,"data":"x"}', true],
  ])('looksSealed(%j) is %s', (text, sealed) => {
    expect(CloudVault.looksSealed(text)).toBe(sealed);
  });
});

describe('CloudPasswordService.enable', () => {
  it('moves the account into self custody with the plain copy in the vault', async () => {
    const phone = await setUpPhone(w);
    // The host starts with the plain recovery key, which enable has to replace with the vault.
    w.auth.setRecoveryKey(w.alice.userId, phone.recoveryKey);
    const service = new CloudPasswordService(securityOf(w, phone));
    expect(await service.enable(CLOUD)).toBeUndefined();
    expect(service.enabled).toBe(true);
    expect(phone.host.preferences.values.get('cloud_password_enabled')).toBe('true');
    expect(phone.host.preferences.values.get('cloud_password_offered')).toBe('true');
    expect(w.auth.inSelfCustody(w.alice.userId)).toBe(true);
    const contents = await CloudVault.open(w.auth.recoveryKeyOf(w.alice.userId)!, CLOUD);
    expect(contents?.recovery_key).toBe(phone.recoveryKey);
    expect(contents?.user_id).toBe(w.alice.userId);
    // Checked as a pair: the old password must stop working and the one inside the vault must
    // work, otherwise the account would be locked or unchanged.
    expect(await opensWith(w.alice.password)).toBe(false);
    expect(await opensWith(await vaultPassword())).toBe(true);
    const backup = w.auth.requests.find((r) => r.method === 'POST' && r.path === '/keys/backup');
    expect(JSON.parse(new TextDecoder().decode(backup!.body)).protected).toBe(true);
    const change = w.hs.requests.filter((r) => r.path === '/_matrix/client/v3/account/password');
    // The change takes two requests. The first carries no auth and is turned down, the second
    // repeats it with the dummy stage.
    expect(change.map((r) => (r.json as { auth?: { type: string } }).auth?.type)).toEqual([
      undefined,
      'm.login.dummy',
    ]);
  });

  it('seals the local key when the host holds no plain copy', async () => {
    const phone = await setUpPhone(w);
    // With nothing on the host to copy, the recovery key found in the vault below can only come
    // from the phone.
    expect(w.auth.recoveryKeyOf(w.alice.userId)).toBeUndefined();
    expect(await new CloudPasswordService(securityOf(w, phone)).enable(CLOUD)).toBeUndefined();
    const contents = await CloudVault.open(w.auth.recoveryKeyOf(w.alice.userId)!, CLOUD);
    expect(contents?.recovery_key).toBe(phone.recoveryKey);
  });

  // The last column names the password that must still open the account after the failure: the old
  // one while the change has not gone through, the one in the vault once it has.
  const failures: [string, { method: string; path: string }, string, 'old' | 'vault'][] = [
    ['the vault upload', { method: 'POST', path: '/keys/backup' }, 'Сервер не принял сейф', 'old'],
    [
      'the password change',
      { method: 'POST', path: '/_matrix/client/v3/account/password' },
      'Сервер отказал в смене пароля (500)',
      'old',
    ],
    [
      'self custody',
      { method: 'POST', path: '/account/self-custody' },
      'Не удалось стереть копию пароля на сервере',
      'vault',
    ],
  ];
  it.each(failures)('a failing %s says so and the account still opens', async (_name, match, text, opens) => {
    const phone = await setUpPhone(w);
    w.auth.setRecoveryKey(w.alice.userId, phone.recoveryKey);
    // Matrix paths belong to the homeserver and the rest to the auth host, so the failure is
    // queued on the server that gets the request.
    const host = match.path.startsWith('/_matrix') ? w.hs : w.auth;
    // The answer is used up by the first matching request, which lets the second enable below run
    // through.
    host.once(match, { status: 500, body: { errcode: 'M_UNKNOWN' } });
    const service = new CloudPasswordService(securityOf(w, phone));
    expect(await service.enable(CLOUD)).toBe(text);
    expect(service.enabled).toBe(false);
    if (opens === 'old') {
      expect(await opensWith(w.alice.password)).toBe(true);
      // The host keeps the plain copy for a new phone, as before.
      expect(w.auth.recoveryKeyOf(w.alice.userId)).toBe(phone.recoveryKey);
      expect(w.auth.matrixPasswordOf(w.alice.userId)).toBe(w.alice.password);
    } else {
      // Here the password has already changed when the step fails, so the vault on the host must
      // stay: it holds the password that now opens the account.
      expect(await opensWith(await vaultPassword())).toBe(true);
    }
    // Running it again completes with a fresh password.
    expect(await service.enable(CLOUD)).toBeUndefined();
    expect(await opensWith(await vaultPassword())).toBe(true);
  });

  it('sends the dummy stage with a null session when the 401 carries none', async () => {
    const phone = await setUpPhone(w);
    // The two one-shot answers match the same request and are taken in order: first the 401
    // without a session, then the 200 that ends the change.
    w.hs.once(
      { method: 'POST', path: '/_matrix/client/v3/account/password' },
      { status: 401, body: { flows: [] } },
    );
    w.hs.once({ method: 'POST', path: '/_matrix/client/v3/account/password' }, { status: 200, body: {} });
    expect(
      await new CloudPasswordService(securityOf(w, phone))._changeAccountPassword('x'.repeat(32)),
    ).toBeUndefined();
    const second = w.hs.requests.filter((r) => r.path === '/_matrix/client/v3/account/password')[1];
    // The session must be present as null. toEqual would tell a missing field from null, so
    // leaving it out fails here.
    expect((second.json as { auth: unknown }).auth).toEqual({ type: 'm.login.dummy', session: null });
  });
});

describe('CloudPasswordService.loginWithVault and deleteDevices', () => {
  // Each new phone has a host platform of its own, so it shares no preferences or secure storage
  // with the first one and begins signed out.
  async function newPhone(): Promise<Phone> {
    const host = await nodePlatform();
    host.pushChannel.handlers.set('restart', () => null);
    return new Phone(w, w.alice, host).start(false);
  }

  it('signs a new phone in with the vault and opens the history', async () => {
    const first = await setUpPhone(w);
    expect(await new CloudPasswordService(securityOf(w, first)).enable(CLOUD)).toBeUndefined();
    const vault = w.auth.recoveryKeyOf(w.alice.userId)!;
    const phone = await newPhone();
    const service = new CloudPasswordService(securityOf(w, phone));
    expect(await service.loginWithVault('неверный', w.alice.userId, vault)).toBe('Неверный облачный пароль');
    // An empty password gets the same answer as a wrong one.
    expect(await service.loginWithVault('', w.alice.userId, vault)).toBe('Неверный облачный пароль');
    expect(await service.loginWithVault(CLOUD, w.alice.userId, vault)).toBeUndefined();
    expect(phone.client.isLogged).toBe(true);
    expect(phone.client.deviceID).not.toBe(w.alice.deviceId);
    expect(service.enabled).toBe(true);
    expect(phone.hub.crossSigning.enabled).toBe(true);
    await expect(phone.hub.crossSigning.isCached()).resolves.toBe(true);
    // The account password is not kept on the phone.
    const password = (await CloudVault.open(vault, CLOUD))!.account_password as string;
    // Searching for the password inside each stored value also catches it embedded in a larger
    // record, which plain equality would miss.
    expect([...phone.host.secureStorage.values.values()].some((v) => v.includes(password))).toBe(false);
  });

  it('signs in with a vault without a key and unlocks nothing; a damaged vault says so', async () => {
    const phone = await newPhone();
    const service = new CloudPasswordService(securityOf(w, phone));
    // The vault opens with the right password but its account_password is a number. The cast gets
    // this past the type checker, and the message must differ from the one for a wrong password.
    const broken = await CloudVault.seal(
      { account_password: 7, recovery_key: null, user_id: 'x' } as never,
      CLOUD,
    );
    expect(await service.loginWithVault(CLOUD, w.alice.userId, broken)).toBe('Сейф повреждён');
    // A null recovery key is allowed: sign-in succeeds and the phone simply stays without a key.
    const vault = await CloudVault.seal(
      { account_password: w.alice.password, recovery_key: null, user_id: w.alice.userId },
      CLOUD,
    );
    expect(await service.loginWithVault(CLOUD, w.alice.userId, vault)).toBeUndefined();
    expect(service.enabled).toBe(true);
    expect(phone.client.isLogged).toBe(true);
    expect(phone.recoveryKey).toBeUndefined();
  });

  it('removes devices with the password stage; prune answers 409 in self custody', async () => {
    const phone = await setUpPhone(w);
    const service = new CloudPasswordService(securityOf(w, phone));
    // Drops the requests made while setting up, so the count of zero below speaks for
    // deleteDevices alone.
    w.hs.clearRequests();
    expect(await service.deleteDevices([], CLOUD)).toBeUndefined();
    expect(w.hs.requests).toHaveLength(0);
    // Nothing is stored on the host yet, hence the 404. Once a plain key is stored, the next call
    // finds a text that is not a vault and gives a different message.
    expect(await service.deleteDevices(['X'], CLOUD)).toBe('Сейф недоступен (404)');
    w.auth.setRecoveryKey(w.alice.userId, phone.recoveryKey);
    expect(await service.deleteDevices(['X'], CLOUD)).toBe(
      'Сейф не найден — облачный пароль, похоже, не включён',
    );
    // From here the homeserver accepts only the password inside the vault, so deletion has to open
    // the vault with the cloud password first.
    expect(await service.enable(CLOUD)).toBeUndefined();
    const other = w.hs.addDevice(w.alice.userId);
    expect(await service.deleteDevices([other.deviceId], 'неверный')).toBe('Неверный облачный пароль');
    expect(await service.deleteDevices([other.deviceId], CLOUD)).toBeUndefined();
    const devices = await fetch(`${w.hs.url}/_matrix/client/v3/devices`, {
      headers: { authorization: 'Bearer ' + w.alice.accessToken },
    }).then((r) => r.json() as Promise<{ devices: { device_id: string }[] }>);
    // Only the device from the setup is left, and its access token still works after the password
    // change.
    expect(devices.devices.map((d) => d.device_id)).toEqual([w.alice.deviceId]);
    const prune = await fetch(`${w.auth.url}/account/devices/prune`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + w.alice.accessToken, 'content-type': 'application/json' },
      body: JSON.stringify({ keep: w.alice.deviceId }),
    });
    expect(prune.status).toBe(409);
  });
});
