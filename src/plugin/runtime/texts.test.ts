/*
 * Compares the generated script texts as strings and runs none of them in an engine. It covers the
 * fixed load texts, the wrapper around a script, the list, search, get and check calls, and the
 * reply call. Texts of many lines go through `rows`, which turns indentation into a number per
 * line, while short ones are compared whole, line breaks included. A blank added or lost anywhere
 * in them therefore fails a test.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import {
  checkText,
  expressionCode,
  getText,
  globalsText,
  listText,
  objectArgument,
  preludeText,
  replyArgument,
  replyText,
  searchText,
  windowText,
  wrapScript,
} from './texts';

/** A text as [leading blanks, the rest] per line. */
const rows = (text: string) => text.split('\n').map((line) => [line.length - line.trimStart().length, line.trimStart()]);

describe('the load texts', () => {
  it('are the window line, the prelude and the globals, line by line', () => {
    expect(windowText).toBe('var window = global = globalThis;');
    // A line of blanks alone counts wholly as leading, so the last row [4, ''] is a line of four
    // blanks, whereas [0, ''] is a truly empty line.
    expect(rows(preludeText)).toEqual([
      [6, 'var Vexo = global.Vexo;'],
      [6, 'var __NATIVE__ = Vexo.__NATIVE__;'],
      [0, ''],
      [6, '// Global variables'],
      [6, 'var $alert = __NATIVE__.alert;'],
      [6, 'var $axios = __NATIVE__.axios;'],
      [6, 'var $cheerio = __NATIVE__.cheerio;'],
      [6, 'var $storage = __NATIVE__.storage;'],
      [0, ''],
      [6, '// Lodash'],
      [6, 'var _ = __NATIVE__.lodash;'],
      [6, 'var $lodash = __NATIVE__.lodash;'],
      [0, ''],
      [6, '// Completion of non-existent methods'],
      [6, 'var URL = __NATIVE__.URLParse.default;'],
      [4, ''],
    ]);
    // `rows` would count a tab as one blank too; this pins the ending as a line break and four
    // plain spaces.
    expect(preludeText.endsWith('default;\n    ')).toBe(true);
    expect(rows(globalsText)).toEqual([
      [6, 'var __VEXO_JS_CALLBACK_LIST__ = __NATIVE__.__VEXO_JS_CALLBACK_LIST__;'],
      [6, 'var __VEXO_JS_PLUGIN_INSTANCE__ = __NATIVE__.__VEXO_JS_PLUGIN_INSTANCE__;'],
      [4, ''],
    ]);
  });

  it('wrap code of several lines with its own breaks and indentation kept', () => {
    // The wrapper indents just the line where the code begins: `a();` gets twelve blanks, while
    // `b();` keeps the two it came with.
    const wrapped = wrapScript('a();\n  b();');
    expect(rows(wrapped)).toEqual([
      [8, '(async () => {'],
      [10, 'try {'],
      [12, 'a();'],
      [2, 'b();'],
      [10, '} catch(error) {'],
      [12, "let message = '出错啦!';"],
      [12, "if (typeof error == 'string') {"],
      [14, 'message = error;'],
      [12, "} else if (typeof error.message == 'string') {"],
      [14, 'message = error.message;'],
      [12, '}'],
      [2, ''],
      [12, "sendMessage('Vexo.alert', JSON.stringify({ message }));"],
      [10, '}'],
      [8, '})();'],
      [6, ''],
    ]);
    expect(wrapped.endsWith('})();\n      ')).toBe(true);
  });
});

describe('the operation texts', () => {
  it('list with no object: the exact text, and its layout inside the expression wrapper', () => {
    expect(listText(undefined, 0, 20)).toBe('        await __VEXO_JS_PLUGIN_INSTANCE__.list(\n          null, 0, 20\n        )\n      ');
    // `expressionCode` puts its own text before the eight blanks that open the list text, so they
    // end up in the middle of the line. Index 2 is the first line of code, after the wrapper's two
    // lines, and the closing `);` lands behind the six blanks that end the list text.
    const lines = wrapScript(expressionCode(listText(undefined, 0, 20))).split('\n');
    expect(lines[2]).toBe(`${' '.repeat(12)}return JSON.stringify(${' '.repeat(8)}await __VEXO_JS_PLUGIN_INSTANCE__.list(`);
    expect(lines[3]).toBe(`${' '.repeat(10)}null, 0, 20`);
    expect(lines[4]).toBe(`${' '.repeat(8)})`);
    expect(lines[5]).toBe(`${' '.repeat(6)});`);
  });

  it('search, get and check', () => {
    // The keyword is a`b${c}\d. Backtick, dollar sign and backslash each get a backslash in front,
    // so the script's template literal gives back the same characters and `${c}` is not evaluated.
    expect(searchText(undefined, 'a`b${c}\\d', 40, 20)).toBe(
      '        await __VEXO_JS_PLUGIN_INSTANCE__.search(\n          null, `a\\`b\\${c}\\\\d`, 40, 20\n        )\n      ',
    );
    expect(getText(undefined)).toBe('        await __VEXO_JS_PLUGIN_INSTANCE__.get(\n          null\n        )\n      ');
    // Unlike the three texts above, this one brings its own `return`, so it needs no
    // `expressionCode` around it.
    expect(checkText).toBe('        return await __VEXO_JS_PLUGIN_INSTANCE__.check();\n      ');
  });

  it('write an object as JSON data of all its keys, with dates as ISO texts', () => {
    // Fields not given here, such as the description and the permissions, are still written, as
    // null.
    const object = { id: '/a', name: 'a`$', modified: DateTime.parse('2024-01-02T03:04:05.000Z'), extra: { n: 1 } };
    const argument = objectArgument(object);
    expect(argument.startsWith('JSON.parse(`{"id":"/a","name":"a\\`\\$","description":null,')).toBe(true);
    expect(argument).toContain('"modified":"2024-01-02T03:04:05.000Z"');
    expect(argument.endsWith('"permissions":null}`)')).toBe(true);
    // Clamping to zero or more leaves 1.5 as it is, so the integer check throws before any text is
    // built.
    expect(() => listText(undefined, 1.5, 20)).toThrow(RangeError);
  });
});

describe('the reply text', () => {
  it('to id 3 with one text', () => {
    expect(replyText(3, ['Key must be a string'])).toBe(
      '        __VEXO_JS_CALLBACK_LIST__[3].call(__VEXO_JS_PLUGIN_INSTANCE__, `Key must be a string`);\n      ',
    );
  });

  // Fractions are fine here, unlike in offsets, and a list takes the same JSON data path as a map.
  // Undefined is written as null.
  it.each([
    [5, '5'],
    [1.5, '1.5'],
    ['a`b', '`a\\`b`'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: [1] }, 'JSON.parse(`{"a":[1]}`)'],
    [['x'], 'JSON.parse(`["x"]`)'],
  ])('writes the argument %j as %s', (value, text) => {
    expect(replyArgument(value)).toBe(text);
  });
});
