/**
 * How the service's answers are read, and the common shapes of operations built on them: an object, a
 * list, a flag, one member of an object, or a report whose answer is not read.
 */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import type { Operation } from './service-client.ts';
import type { ServiceAnswer, ServiceMethod } from './service-http.ts';

export function jsonOf(answer: ServiceAnswer): unknown {
  return JSON.parse(answer.text);
}

export function objectOf(answer: ServiceAnswer): JsonMap {
  const value = jsonOf(answer);
  if (!isJsonMap(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

export function listOf(answer: ServiceAnswer): unknown[] {
  const value = jsonOf(answer);
  if (!Array.isArray(value)) throw new TypeError('the answer is not a JSON list');
  return value;
}

/** The members of a list that are JSON objects. */
export function objectsIn(list: unknown): JsonMap[] {
  if (!Array.isArray(list)) throw new TypeError('not a list');
  return list.filter(isJsonMap);
}

/** A member as text when it is present and not null, the way the service words its errors. */
export function textOfMember(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The error text of a refused call: the answer's "detail" when it is an object holding one, else "Ошибка "
 * and the status. An answer that is not JSON at all throws (a failure).
 */
export function errorTextOf(answer: ServiceAnswer): string {
  const value = jsonOf(answer);
  const detail = isJsonMap(value) ? textOfMember(value.detail) : undefined;
  return detail ?? `Ошибка ${answer.status}`;
}

/** Options of the common operation shapes below. */
export interface ShapeOptions {
  query?: readonly (readonly [string, string])[];
  json?: unknown;
  retry?: boolean;
  limitMs?: number;
}

/** An operation whose 200 answer is a JSON object, and none otherwise. */
export function objectOp(
  name: string,
  method: ServiceMethod,
  path: string,
  o: ShapeOptions = {},
): Operation<JsonMap | undefined> {
  return { name, method, path, ...o, read: objectOf, neutral: undefined };
}

/** An operation whose 200 answer is a JSON list, and none otherwise. */
export function listOp(
  name: string,
  method: ServiceMethod,
  path: string,
  o: ShapeOptions = {},
): Operation<unknown[] | undefined> {
  return { name, method, path, ...o, read: listOf, neutral: undefined };
}

/** An operation that is true on success and false otherwise; the answer body is not read. */
export function flagOp(
  name: string,
  method: ServiceMethod,
  path: string,
  o: ShapeOptions & { ok?: readonly number[] } = {},
): Operation<boolean> {
  return { name, method, path, ...o, read: () => true, neutral: false };
}

/** A report whose answer is not read: it gives nothing, and its failure is only logged. */
export function reportOp(name: string, path: string, o: ShapeOptions = {}): Operation<void> {
  return { name, method: 'POST', path, ...o, read: () => undefined, neutral: undefined };
}

/** One member of a 200 object answer, of one JSON type, or its default when missing; another type fails. */
export function memberOp<T>(
  name: string,
  method: ServiceMethod,
  path: string,
  key: string,
  is: (value: unknown) => value is T,
  missing: T,
  o: ShapeOptions = {},
): Operation<T | undefined> {
  return {
    name,
    method,
    path,
    ...o,
    read: (answer) => {
      const value = objectOf(answer)[key];
      if (value === undefined || value === null) return missing;
      if (!is(value)) throw new TypeError(`"${key}" is of another type`);
      return value;
    },
    neutral: undefined,
  };
}

export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
export const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);
