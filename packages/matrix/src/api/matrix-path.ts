import { checkUserId } from './matrix-id.ts';
import { raisedBeforeSending } from './request-not-sent.ts';

/**
 * Endpoint paths with percent-encoded parameters: every character but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) becomes %XX of its UTF-8 bytes, so a "/" or ":" inside an id never splits
 * the path.
 */
export function encodePathParameter(value: string): string {
  // "." and ".." would be removed as dot segments when the path is resolved, sending the
  // request to another resource (".../state/m.room.power_levels/." is the empty state key).
  if (value === '.' || value === '..') throw new RangeError(`A path parameter cannot be "${value}"`);
  return encodeURIComponent(value);
}

/** A parameter that may be empty: the state key, empty for most state events. */
export class MayBeEmpty {
  constructor(readonly value: string) {}
}

export function mayBeEmpty(value: string): MayBeEmpty {
  return new MayBeEmpty(value);
}

/** A parameter that must be a user id: checked against the grammar before anything is sent. */
export class UserIdParameter {
  constructor(readonly value: string) {}
}

export function userIdParameter(value: string): UserIdParameter {
  return new UserIdParameter(value);
}

/** "Path parameter 2 of "_matrix/client/v3/rooms/{1}/send/{2}/{3}"". */
function place(strings: TemplateStringsArray, index: number): string {
  const template = strings.map((s, n) => (n === 0 ? s : `{${n}}${s}`)).join('');
  return `Path parameter ${index + 1} of "${template}"`;
}

/**
 * Tag for endpoint paths: `matrixPath\`_matrix/client/v3/rooms/${roomId}/join\``. An empty
 * parameter would leave an empty segment ("rooms//join") and address another resource, so it
 * is refused unless marked with `mayBeEmpty`; one marked with `userIdParameter` must be a user id.
 * Errors name the parameter by its place.
 */
export function matrixPath(
  strings: TemplateStringsArray,
  ...parameters: (string | MayBeEmpty | UserIdParameter)[]
): string {
  let path = strings[0];
  for (let i = 0; i < parameters.length; i++) {
    const parameter = parameters[i];
    if (parameter instanceof UserIdParameter) checkUserId(parameter.value);
    const value = typeof parameter === 'string' ? parameter : parameter.value;
    if (value === '' && !(parameter instanceof MayBeEmpty)) {
      throw raisedBeforeSending(new RangeError(`${place(strings, i)} is empty`));
    }
    let encoded: string;
    try {
      encoded = encodePathParameter(value);
    } catch (e) {
      const message = e instanceof URIError ? 'holds a lone surrogate' : `cannot be "${value}"`;
      throw raisedBeforeSending(
        new (e instanceof URIError ? URIError : RangeError)(`${place(strings, i)} ${message}`),
      );
    }
    path += encoded + strings[i + 1];
  }
  return path;
}
