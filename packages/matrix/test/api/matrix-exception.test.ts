/*
 * Covers the list of error codes and how an exception is built from a raw response or an already
 * parsed body. The helpers assemble responses from bytes, because the charset tests need bodies
 * that are not valid UTF-8. The remaining cases fix the fallbacks used when the body carries no
 * error code.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedResponse } from '../../src/api/http-client.ts';
import { MatrixError, matrixErrorName, matrixErrors } from '../../src/api/matrix-error.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';

/**
 * Text is encoded as UTF-8, while a number array is taken byte for byte. Without `contentType` the
 * header is absent, not empty.
 */
function response(status: number, bytes: number[] | string, contentType?: string): ReceivedResponse {
  return {
    request: { method: 'GET', url: new URL('https://hs.example/'), headers: {} },
    status,
    reasonPhrase: '',
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    bodyBytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
  };
}

/**
 * Splices the message bytes unencoded between ASCII JSON parts, so the chosen charset affects the
 * message alone.
 */
const errorBody = (message: number[]) => [
  ...new TextEncoder().encode('{"errcode":"M_FORBIDDEN","error":"'),
  ...message,
  ...new TextEncoder().encode('"}'),
];

describe('MatrixError', () => {
  it('has the 31 codes in order, printed with the type name', () => {
    expect(matrixErrors).toHaveLength(31);
    expect(matrixErrors.slice(0, 4)).toEqual(['M_UNKNOWN', 'M_UNKNOWN_TOKEN', 'M_NOT_FOUND', 'M_FORBIDDEN']);
    expect(matrixErrors[10]).toBe(MatrixError.M_TOO_LARGE);
    expect(matrixErrors[30]).toBe(MatrixError.M_CANNOT_LEAVE_SERVER_NOTICE_ROOM);
    expect(matrixErrorName(MatrixError.M_LIMIT_EXCEEDED)).toBe('MatrixError.M_LIMIT_EXCEEDED');
  });
});

describe('MatrixException from a response', () => {
  // Byte 0x80 separates two close charsets: ISO-8859-1 gives U+0080, but windows-1252 gives the
  // euro sign. The standard `TextDecoder` treats the label "iso-8859-1" as windows-1252, so using
  // it directly would fail the third row.
  it.each<[string, number[], string | undefined, string]>([
    ['Latin-1 without a charset', [0x63, 0xe9], 'application/json', 'cé'],
    ['Latin-1 without a content type', [0x80], undefined, '\u0080'],
    ['ISO-8859-1 as named, not windows-1252', [0x80], 'application/json; charset=ISO-8859-1', '\u0080'],
    ['UTF-8 as named', [0xc3, 0xa9], 'application/json; charset=utf-8', 'é'],
    ['a quoted charset', [0xef], 'application/json; charset="windows-1251"', 'п'],
  ])('decodes %s', (_name, message, contentType, text) => {
    const e = MatrixException.fromResponse(response(403, errorBody(message), contentType));
    expect(e.errorMessage).toBe(text);
    expect(e.response?.status).toBe(403);
  });

  it('requires a JSON object', () => {
    // `[1]` is valid JSON but no object, hence TypeError; `<html>` already fails in parsing, hence
    // SyntaxError.
    expect(() => MatrixException.fromResponse(response(400, '[1]'))).toThrow(TypeError);
    expect(() => MatrixException.fromResponse(response(400, '<html>'))).toThrow(SyntaxError);
  });

  it('asks for more authentication by the status only', () => {
    const flows = '{"flows":[{"stages":["m.login.password"]}]}';
    // The body lists flows, yet status 403 keeps the flag false and the code unknown. An empty
    // body with status 401 reads as M_FORBIDDEN.
    expect(MatrixException.fromResponse(response(403, flows)).requireAdditionalAuthentication).toBe(false);
    expect(MatrixException.fromResponse(response(403, flows)).errcode).toBe('M_UNKNOWN');
    expect(MatrixException.fromResponse(response(401, '{}')).errcode).toBe('M_FORBIDDEN');
  });
});

describe('MatrixException from a body', () => {
  it('falls back to unknown without flows', () => {
    const e = new MatrixException({});
    expect([e.errcode, e.errorMessage, e.error]).toEqual([
      'M_UNKNOWN',
      'Unknown error',
      MatrixError.M_UNKNOWN,
    ]);
    expect(e.authenticationFlows).toBeUndefined();
    expect(e.retryAfterMs).toBeUndefined();
    expect(e).toBeInstanceOf(Error);
  });
});
