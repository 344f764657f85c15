import { Api } from './api.ts';
import { EventTooLarge } from './event-too-large.ts';
import { readResponse } from './http-client.ts';
import { isJsonMap, type JsonMap } from './json.ts';
import { MatrixException } from './matrix-exception.ts';
import { TurnServerCredentials } from './models/turn-server-credentials.ts';
import { decodeByCharset, decodeUtf8 } from './response-text.ts';

/** `Api` with the server error mapping, the room event size limit and the raw request. */
export class MatrixApi extends Api {
  /**
   * A JSON object with "errcode", "session" or "flows" becomes a `MatrixException`, whatever the
   * status; a refusal for size is a `RequestTooLargeException`; anything else is the plain
   * "http error response".
   */
  override unexpectedResponse(body: Uint8Array, status?: number): never {
    let error: unknown;
    try {
      error = JSON.parse(decodeUtf8(body));
    } catch {
      // Not UTF-8 JSON: an HTML error page, an empty body.
    }
    if (
      isJsonMap(error) &&
      (Object.hasOwn(error, 'errcode') || Object.hasOwn(error, 'session') || Object.hasOwn(error, 'flows'))
    ) {
      throw new MatrixException(error);
    }
    return super.unexpectedResponse(body, status);
  }

  override bodySizeExceeded(): never {
    throw new EventTooLarge();
  }

  /**
   * The raw request, outside the endpoint frame: `action` follows "_matrix" (for instance
   * "/client/v3/voip/turnServer"). A 4xx answer is a `MatrixException` that keeps the response.
   */
  async request(type: 'GET', action: string): Promise<JsonMap> {
    if (this.homeserver === undefined) throw new TypeError('No homeserver specified.');
    const url = new URL(`_matrix${action}`, this.homeserver);
    const headers: Record<string, string> = {};
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    const response = await readResponse(await this.httpClient.send({ method: type, url, headers }));
    let text: string;
    try {
      text = decodeUtf8(response.bodyBytes);
    } catch {
      text = decodeByCharset(response.bodyBytes, response.headers['content-type']);
    }
    if (response.status >= 500 && response.status <= 599) throw new Error(text);
    if (text.startsWith('[') && text.endsWith(']')) text = `{"chunk":${text}}`;
    const json: unknown = JSON.parse(text);
    if (json !== null && !isJsonMap(json)) throw new TypeError('The answer is not a JSON object');
    if (response.status >= 400 && response.status <= 499) throw MatrixException.fromResponse(response);
    if (json === null) throw new TypeError('The answer is null');
    return json;
  }

  /** TURN credentials for calls; a fractional ttl is truncated. */
  async getTurnServer(): Promise<TurnServerCredentials> {
    const json = await this.request('GET', '/client/v3/voip/turnServer');
    const ttl = json.ttl;
    if (typeof ttl === 'number' && Number.isFinite(ttl) && !Number.isInteger(ttl)) json.ttl = Math.trunc(ttl);
    return TurnServerCredentials.fromJson(json);
  }
}
