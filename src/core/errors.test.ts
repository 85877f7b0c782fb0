import { describe, expect, it } from 'vitest';
import { errorCodeOf, isErrorRecord, makeError, stackOf } from './errors';
import { ErrorCodes } from './global';

const exceptionWithoutStack = Object.assign(new TypeError('bad input'), { stack: undefined });

describe('errorCodeOf', () => {
  it.each([
    ['a record', { code: ErrorCodes.NetworkOffline }, ErrorCodes.NetworkOffline],
    ['an exception given a code', Object.assign(new Error('x'), { code: 42 }), 42],
    ['a code of another type', { code: '10001' }, undefined],
    ['an object without a code', { message: 'x' }, undefined],
    ['a bare number', 10001, undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ])('reads %s as %s', (_title, failure, code) => {
    expect(errorCodeOf(failure)).toBe(code);
  });

  it('tells a record only by a code the table knows', () => {
    expect(isErrorRecord({ code: ErrorCodes.NetworkOffline })).toBe(true);
    expect(isErrorRecord({ code: 424242 })).toBe(false);
  });
});

describe('stackOf', () => {
  it.each([
    ['the stack of an object', { stack: 'at here' }, 'at here'],
    ['the name and message of an exception without a stack', exceptionWithoutStack, 'TypeError: bad input'],
    ['nothing for an empty stack on a plain object', { stack: '' }, undefined],
    ['nothing for a stack that is no text', { stack: 7 }, undefined],
    ['nothing for a text', 'failed', undefined],
    ['nothing for null', null, undefined],
  ])('gives %s', (_title, failure, stack) => {
    expect(stackOf(failure)).toBe(stack);
  });

  it('keeps the stack of the failure a record is made from', () => {
    const cause = new Error('disk full');
    expect(makeError(ErrorCodes.FailedUpdateLocalBookmarks, cause)).toEqual({
      code: ErrorCodes.FailedUpdateLocalBookmarks,
      stack: cause.stack,
    });
    expect(makeError(ErrorCodes.FailedUpdateLocalBookmarks, 'no stack here')).toEqual({
      code: ErrorCodes.FailedUpdateLocalBookmarks,
    });
  });
});
