/** Reading an endpoint's parsed answer; a value of the wrong shape is a TypeError. */
import { isJsonMap, type JsonMap } from './json.ts';
import { optional, optionalModelList, required } from './models/read.ts';

export function answerObject(answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new TypeError('The answer is not a JSON object');
  return answer;
}

export function answerModel<T>(answer: unknown, read: (json: JsonMap) => T): T {
  return read(answerObject(answer));
}

/** The string under the key; missing or mistyped fails. */
export function answerString(answer: unknown, key: string): string {
  return required(answerObject(answer), key, 'string');
}

export function answerOptionalString(answer: unknown, key: string): string | undefined {
  return optional(answerObject(answer), key, 'string');
}

/** The models of the list under the key; absent when the key is. */
export function answerModelList<T>(
  answer: unknown,
  key: string,
  read: (json: JsonMap) => T,
): T[] | undefined {
  return optionalModelList(answerObject(answer), key, read);
}
