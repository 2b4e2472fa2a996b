import { beforeEach, describe, expect, it, vi } from 'vitest';

const showToast = vi.fn(async (_text: string) => {});
vi.mock('./feedback', () => ({ showToast: (text: string) => showToast(text) }));

const { errorReportText, isToastedError, reportError } = await import('./error_report');
const { logger } = await import('../utils/logger');

describe('errorReportText', () => {
  it.each([
    ['', undefined],
    ["'abc'", 'abc'],
    ['"abc"', 'abc'],
    ['"abc', 'ab'],
    ["'", undefined],
    ['"', undefined],
    ['""', undefined],
    ["'x", undefined],
    ['abc"', 'abc"'],
    ['plain failure', 'plain failure'],
    [' "abc"', ' "abc"'],
  ])('%j gives %j', (text, expected) => {
    expect(errorReportText(text)).toBe(expected);
  });

  it.each([
    ['TimeoutException after 0:00:05.000000', false],
    ['timeoutException', true],
    ['Error: TimeoutException', true],
  ])('toasts %j: %s', (text, toasted) => {
    expect(isToastedError(text)).toBe(toasted);
  });
});

describe('reportError', () => {
  beforeEach(() => {
    showToast.mockClear();
    vi.restoreAllMocks();
    vi.spyOn(logger, 'error').mockImplementation(() => {});
  });

  it.each([
    ['', [], []],
    ["'", [], []],
    ["'abc'", ['abc'], ['abc']],
    ['"TimeoutException after 0:00:05"', ['TimeoutException after 0:00:05'], []],
    ['TimeoutException after 0:00:05', ['TimeoutException after 0:00:05'], []],
  ])('for %j logs %j and toasts %j', (text, logged, toasted) => {
    reportError(text);
    expect(vi.mocked(logger.error).mock.calls).toEqual(logged.map((line) => [line]));
    expect(showToast.mock.calls).toEqual(toasted.map((line) => [line]));
  });
});
