/*
 * Checks that the members of a JSON object are read, and written back, in the order of the text.
 * The expected values are pairs in an array, so toEqual compares order too; JSON.parse alone would
 * list "2", "10", "1" as 1, 2, 10.
 */
import { describe, expect, it } from 'vitest';
import { jsonObjectEntries, jsonObjectText } from './json_entries';

describe('jsonObjectEntries', () => {
  it.each([
    ['keys that look like numbers stay in text order', '{"2": 1, "10": 2, "1": 3, "b": 4, "a": 5}', [['2', 1], ['10', 2], ['1', 3], ['b', 4], ['a', 5]]],
    ['values of every kind, nested and with quotes and braces in texts', '{ "o" : {"x": [1, {"}": "]"}]}, "s": "a\\"b}", "n": -1.5e3, "t": true, "z": null, "l": [] }', [
      ['o', { x: [1, { '}': ']' }] }],
      ['s', 'a"b}'],
      ['n', -1500],
      ['t', true],
      ['z', null],
      ['l', []],
    ]],
    ['a repeated key keeps its first place and its last value', '{"a": 1, "b": 2, "a": 3}', [['a', 3], ['b', 2]]],
    ['an escaped key', '{"\\u0031": "one", "\\"q\\"": 2}', [['1', 'one'], ['"q"', 2]]],
    ['an empty object', ' { } ', []],
  ])('%s', (_case, text, entries) => {
    expect(jsonObjectEntries(text)).toEqual(entries);
  });

  it.each(['[1]', '"a"', 'null', '{"a": }'])('refuses %j', (text) => {
    // The first three texts are valid JSON and meet the TypeError; the last already fails in
    // JSON.parse.
    expect(() => jsonObjectEntries(text)).toThrow();
  });

  it('writes members back in their order', () => {
    const entries: Array<[string, unknown]> = [['2', { a: 1 }], ['10', 'x'], ['1', null]];
    const text = jsonObjectText(entries);
    expect(text).toBe('{"2":{"a":1},"10":"x","1":null}');
    expect(jsonObjectEntries(text)).toEqual(entries);
  });
});
