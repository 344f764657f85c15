/**
 * The cloud-password vault: the account's Matrix password and recovery key sealed on the phone
 * with a password only the user knows (PBKDF2-HMAC-SHA256, then AES-256-GCM).
 */
import { debugPrint } from '../diagnostics/debug-print.ts';
import { looksSealed } from '../session/cloud-vault-format.ts';
import { aesKey, fromBase64, gcmOpen, gcmSeal, randomBytes, toBase64, utf8 } from './vault-crypto.ts';

const ITERATIONS = 210_000;

export interface VaultContents {
  readonly account_password: string;
  readonly recovery_key: string | null;
  readonly user_id: string;
}

type Bytes = Uint8Array<ArrayBuffer>;

export const CloudVault = {
  looksSealed,

  /** A new salt and nonce, the key from the password, and the contents encrypted. */
  async seal(contents: VaultContents, password: string): Promise<string> {
    const salt = CloudVault._bytes(16);
    const nonce = CloudVault._bytes(12);
    const plain = JSON.stringify({
      account_password: contents.account_password,
      recovery_key: contents.recovery_key,
      user_id: contents.user_id,
    });
    const sealed = await gcmSeal(await CloudVault._deriveKey(password, salt), nonce, utf8(plain));
    return JSON.stringify({
      v: 1,
      salt: toBase64(salt),
      nonce: toBase64(nonce),
      data: toBase64(sealed.subarray(0, sealed.length - 16)),
      mac: toBase64(sealed.subarray(sealed.length - 16)),
    });
  },

  /** The contents, or none on any failure (a wrong password fails the tag); never a partial object. */
  async open(vault: string, password: string): Promise<Record<string, unknown> | undefined> {
    try {
      const parsed = JSON.parse(vault) as Record<string, unknown>;
      const text = (name: string) => {
        const value = parsed[name];
        if (typeof value !== 'string') throw new Error(`The vault has no ${name}`);
        return fromBase64(value);
      };
      const data = text('data');
      const mac = text('mac');
      const sealed = new Uint8Array(data.length + mac.length);
      sealed.set(data);
      sealed.set(mac, data.length);
      const key = await CloudVault._deriveKey(password, text('salt'));
      const plain = await gcmOpen(key, text('nonce'), sealed);
      const contents: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      if (typeof contents !== 'object' || contents === null || Array.isArray(contents)) {
        throw new Error('The vault holds no object');
      }
      return contents as Record<string, unknown>;
    } catch (e) {
      // The error names the failing step only; the vault and the password stay out of it.
      debugPrint(`[CloudVault] не удалось открыть сейф: ${e instanceof Error ? e.name : 'error'}`);
      return undefined;
    }
  },

  /** 24 random bytes in URL-safe Base64 without "=": 32 characters. */
  newAccountPassword(): string {
    return toBase64(CloudVault._bytes(24)).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
  },

  async _deriveKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
    const base = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Bytes, iterations: ITERATIONS },
      base,
      256,
    );
    return aesKey(new Uint8Array(bits));
  },

  _bytes(count: number): Bytes {
    return randomBytes(count);
  },
};
