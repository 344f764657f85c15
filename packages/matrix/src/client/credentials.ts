/** What identifies the signed-in session to the server. */
export interface CredentialFields {
  accessToken?: string;
  accessTokenExpiresAt?: Date;
  userID?: string;
  deviceID?: string;
  deviceName?: string;
}

/** Where the access token is read by every request: the client's request frame. */
interface TokenHolder {
  accessToken: string | undefined;
}

/**
 * The one writer of the session's credentials: the access token (kept in the request frame, which
 * reads it as each call starts), its expiry, the user and device ids and the device name. Every
 * change is one of the transitions below, so a half-updated session cannot be seen in between.
 */
export class SessionCredentials {
  private fields: Readonly<Omit<CredentialFields, 'accessToken'>> = {};

  constructor(private readonly frame: TokenHolder) {}

  get accessToken(): string | undefined {
    return this.frame.accessToken;
  }

  get accessTokenExpiresAt(): Date | undefined {
    return this.fields.accessTokenExpiresAt;
  }

  get userID(): string | undefined {
    return this.fields.userID;
  }

  get deviceID(): string | undefined {
    return this.fields.deviceID;
  }

  get deviceName(): string | undefined {
    return this.fields.deviceName;
  }

  /** Replaces every credential at once: a restored record or a fresh sign-in. */
  replace(fields: CredentialFields): void {
    this.frame.accessToken = fields.accessToken;
    const { accessToken: _, ...rest } = fields;
    this.fields = rest;
  }

  /** Changes the named credentials and keeps the others. */
  update(fields: CredentialFields): void {
    if (Object.hasOwn(fields, 'accessToken')) this.frame.accessToken = fields.accessToken;
    const { accessToken: _, ...rest } = fields;
    this.fields = { ...this.fields, ...rest };
  }

  /** A refreshed access token and its new expiry. */
  refreshed(accessToken: string, expiresAt: Date | undefined): void {
    this.update({ accessToken, accessTokenExpiresAt: expiresAt });
  }

  /** The token is dead: the session ends without forgetting who it was. */
  dropToken(): void {
    this.update({ accessToken: undefined });
  }

  /** Signed out: nothing is kept but the expiry, which no session reads without a token. */
  forget(): void {
    this.frame.accessToken = undefined;
    this.fields = { accessTokenExpiresAt: this.fields.accessTokenExpiresAt };
  }
}
