import vm from 'node:vm';

import { describeError, isConnectionFailure, TransportError } from './errors';

// Mirrors expo-modules-core's CodedError, what expo-location's calls reject with.
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const otherRealm = (source: string): unknown => vm.runInNewContext(source);

describe('describeError', () => {
  test.each<[string, unknown, string, string]>([
    ['an Error', new Error('disk full'), 'disk full', 'Error: disk full'],
    ['a TypeError', new TypeError('bad name'), 'bad name', 'TypeError: bad name'],
    ['an Error without a message', new Error(''), '', 'Error'],
    ['an error of another realm', otherRealm('new TypeError("t")'), 'TypeError: t', 'TypeError: t'],
    [
      'an error-like object',
      { name: 'AbortError', message: 'stop' },
      '[object Object]',
      'AbortError: stop',
    ],
    ['a thrown text', 'plain', 'plain', 'plain'],
    ['undefined', undefined, 'undefined', 'undefined'],
  ])('%s reads %p in lines and %p named', (_name, value, message, named) => {
    expect([describeError(value), describeError(value, 'named')]).toEqual([message, named]);
  });

  // The leftover-updates line wrote String(error); named gives the same for what it can catch.
  test.each<[string, unknown]>([
    ['a native rejection', new CodedError('E_TASK_NOT_FOUND', 'Task not found')],
    ['a native rejection without a message', new CodedError('ERR_UNAVAILABLE', '')],
    ['a task name refused', new TypeError('`taskName` must be a non-empty string.')],
    ['a thrown text', 'gone'],
    ['null', null],
    ['a number', 42],
  ])('named writes %s as String() does', (_name, value) => {
    expect(describeError(value, 'named')).toBe(String(value));
  });

  test("a transport error is named by its own text, with the original's cause", () => {
    const original = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
    });
    const error = new TransportError(original);
    expect(describeError(error, 'named')).toBe(
      'TypeError: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:9)',
    );
    expect(isConnectionFailure(error)).toBe(true);
  });
});
