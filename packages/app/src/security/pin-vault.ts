/**
 * The recovery key sealed under a 6-digit PIN with the auth host's help. The host keeps a salt,
 * an authenticator, its server secret and the sealed key, and counts wrong tries; the PIN, the
 * key-encryption key and the recovery key never leave the phone. No log line holds any of them.
 */
import { Logs } from '@quarn/matrix';
import { authUrl, hostRequest, member } from './auth-host-request.ts';
import { openHistoryWith, type SecurityContext, signedIn } from './security-context.ts';
import {
  fromBase64,
  hmacSha256,
  openText,
  randomBytes,
  sealText,
  sha256,
  toBase64,
  utf8,
} from './vault-crypto.ts';

const LIMIT_MS = 15_000;
// Fixed on every installation: a PIN set on one phone must open on another.
const AUTH_LABEL = utf8('quarn-pin-auth-v1');
const KC_LABEL = utf8('quarn-pin-kc-v1');

/** PinItog ("PIN outcome"): ok, wrong, blocked, none, outdated or error. */
export type PinItog = 'ok' | 'neveren' | 'blok' | 'net' | 'ustarel' | 'oshibka';

/** PinOtvet ("PIN answer"): the outcome of a PIN request with its details. */
export interface PinOtvet {
  readonly itog: PinItog;
  readonly left: number;
}

/** PinSostoyanie ("PIN state"): whether a PIN exists, its salt, and whether it is locked. */
export interface PinSostoyanie {
  readonly exists: boolean;
  readonly salt: string | undefined;
  readonly locked: boolean;
}

interface PinRecord {
  readonly w: string;
  readonly h: string;
}

const otvet = (itog: PinItog, left = 0): PinOtvet => ({ itog, left });

export class PinVault {
  constructor(private readonly context: SecurityContext) {}

  private get session() {
    return this.context.session;
  }

  /** Sets the PIN on the auth host and seals this phone's recovery key under it. */
  async zadat(pin: string): Promise<boolean> {
    const who = signedIn(this.context);
    const key = await this.session.localRecoveryKey();
    if (who === undefined || !key) return false;
    try {
      const salt = randomBytes(16);
      const { auth, kc } = await this._izPin(pin, salt);
      const setup = await this.post('/keys/pin/setup', who.token, { salt: toBase64(salt), auth });
      if (setup.status !== 200) return false;
      const s = member(setup.json, 's');
      if (typeof s !== 'string') throw new Error('The PIN set-up answer has no server secret');
      const w = await hmacSha256(kc, fromBase64(s));
      if (!(await this._otpravit(who.token, w, key))) return false;
      await this._zapomnitW(who.userId, w, key);
      Logs.instance.i('[PIN] задан, ключ переписки запечатан');
      return true;
    } catch (e) {
      Logs.instance.w('[PIN] не задался', e);
      return false;
    }
  }

  /** Opens the sealed key with the PIN and unlocks the account's history with it. */
  async otkryt(pin: string): Promise<PinOtvet> {
    const who = signedIn(this.context);
    if (who === undefined) return otvet('oshibka');
    const state = await this.sostoyanie();
    if (state === undefined) return otvet('oshibka');
    if (!state.exists || state.salt === undefined) return otvet('net');
    if (state.locked) return otvet('blok');
    let key: string;
    let w: Uint8Array;
    try {
      const { auth, kc } = await this._izPin(pin, fromBase64(state.salt));
      const answer = await this.post('/keys/pin/open', who.token, { auth });
      if (answer.status === 423) return otvet('blok');
      if (answer.status === 404) return otvet('net');
      if (answer.status === 403) {
        const left = member(member(answer.json, 'detail'), 'left');
        const tries = typeof left === 'number' && Number.isFinite(left) ? Math.trunc(left) : 0;
        return tries !== 0 ? otvet('neveren', tries) : otvet('blok');
      }
      if (answer.status !== 200) return otvet('oshibka');
      const s = member(answer.json, 's');
      const blob = member(answer.json, 'blob');
      if (typeof s !== 'string' || typeof blob !== 'string')
        throw new Error('The PIN answer lacks s or blob');
      w = await hmacSha256(kc, fromBase64(s));
      key = await openText(w, blob);
    } catch (e) {
      Logs.instance.w('[PIN] не открылось', e);
      return otvet('oshibka');
    }
    if (!(await openHistoryWith(this.session, key))) {
      Logs.instance.w('[PIN] PIN верный, но ключ под ним устарел');
      return otvet('ustarel');
    }
    try {
      await this._zapomnitW(who.userId, w, key);
    } catch (e) {
      Logs.instance.w('[PIN] не открылось', e);
      return otvet('oshibka');
    }
    Logs.instance.i('[PIN] переписка открыта PIN-ом');
    return otvet('ok');
  }

  /** The server's PIN state; none without a session or an answer. */
  async sostoyanie(): Promise<PinSostoyanie | undefined> {
    const who = signedIn(this.context);
    if (who === undefined) return undefined;
    try {
      const answer = await hostRequest(this.context, 'GET', authUrl(this.context, '/keys/pin'), {
        token: who.token,
        timeoutMs: LIMIT_MS,
      });
      if (answer.status !== 200) return undefined;
      const salt = member(answer.json, 'salt');
      return {
        exists: member(answer.json, 'exists') === true,
        salt: typeof salt === 'string' ? salt : undefined,
        locked: member(answer.json, 'locked') === true,
      };
    } catch (e) {
      Logs.instance.w('[PIN] сервер не ответил', e);
      return undefined;
    }
  }

  /** Re-seals a re-issued recovery key under the PIN already set on this phone. */
  async obnovit(): Promise<void> {
    const who = signedIn(this.context);
    if (who === undefined) return;
    try {
      const raw = await this.context.host().secureStorage.read(this._mesto(who.userId));
      if (!raw) return;
      const key = await this.session.localRecoveryKey();
      if (!key) return;
      const record = JSON.parse(raw) as PinRecord;
      if (record.h === (await this._otpechatok(key))) return;
      const w = fromBase64(record.w);
      if (!(await this._otpravit(who.token, w, key))) return;
      await this._zapomnitW(who.userId, w, key);
      Logs.instance.i('[PIN] ключ перевыпущен — переупакован под прежний PIN');
    } catch (e) {
      Logs.instance.w('[PIN] не переупаковал ключ', e);
    }
  }

  /** Removes the PIN from the auth host and, once it is gone there, the local record. */
  async vyklyuchit(): Promise<boolean> {
    const who = signedIn(this.context);
    if (who === undefined) return false;
    try {
      const answer = await hostRequest(this.context, 'DELETE', authUrl(this.context, '/keys/pin'), {
        token: who.token,
        timeoutMs: LIMIT_MS,
      });
      if (answer.status !== 200) return false;
      await this.context.host().secureStorage.delete(this._mesto(who.userId));
      return true;
    } catch (e) {
      Logs.instance.w('[PIN] не выключился', e);
      return false;
    }
  }

  /** Whether a PIN was set or opened on this phone. */
  async zadanZdes(): Promise<boolean> {
    const userId = this.session.clientIfReady?.userID;
    if (userId === undefined) return false;
    try {
      return (await this.context.host().secureStorage.read(this._mesto(userId))) !== undefined;
    } catch {
      return false;
    }
  }

  private async _izPin(pin: string, salt: Uint8Array): Promise<{ auth: string; kc: Uint8Array }> {
    // The hashing code loads with the first code entered, not with the app.
    const { argon2id } = await import('hash-wasm');
    const stretched = await argon2id({
      password: utf8(pin),
      salt,
      parallelism: 1,
      memorySize: 19_456,
      iterations: 2,
      hashLength: 32,
      outputType: 'binary',
    });
    return {
      auth: toBase64(await hmacSha256(stretched, AUTH_LABEL)),
      kc: await hmacSha256(stretched, KC_LABEL),
    };
  }

  private post(path: string, token: string, body: unknown) {
    return hostRequest(this.context, 'POST', authUrl(this.context, path), {
      token,
      body,
      timeoutMs: LIMIT_MS,
    });
  }

  private async _otpravit(token: string, w: Uint8Array, key: string): Promise<boolean> {
    const blob = await sealText(w, key);
    return (await this.post('/keys/pin/blob', token, { blob })).status === 200;
  }

  private async _zapomnitW(userId: string, w: Uint8Array, key: string): Promise<void> {
    const record: PinRecord = { w: toBase64(w), h: await this._otpechatok(key) };
    await this.context.host().secureStorage.write(this._mesto(userId), JSON.stringify(record));
  }

  private async _otpechatok(text: string): Promise<string> {
    return toBase64(await sha256(utf8(text)));
  }

  private _mesto(userId: string): string {
    return 'quarn_pin_w:' + userId;
  }
}
