/*
 * Checks that text survives being written into evaluated code, and that JSON text is compacted
 * without being changed in meaning or spelling. The escaping is compared first with exact strings,
 * then by evaluating each tricky text as a literal in one QuickJS engine shared by those cases.
 * The JSON cases are plain input and output pairs and need no engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptEngines, createScriptEngine } from './engines';
import { backquoted, escapeForBackquotes } from './escape';
import { compactJsonText, isJsonText } from './json_compact';
import { nodeEngineEnvironment } from './environment_node';
import type { ScriptEngine } from './script_engine';

const tricky = [
  'plain words',
  'back`quote',
  'dollar ${alert(1)} brace',
  'back\\slash \\` \\${x} \\\\',
  'line\u2028and\u2029paragraph',
  '`${`${1}`}`',
  '$ $$ {$}',
  '电影 🎬 \u0000 nul',
  'a lone \ud800 surrogate \udc00 stays',
  '\\',
  '`',
  '',
];

describe('backquoted', () => {
  it('escapes backslash, backquote, dollar and the two separators, nothing else', () => {
    expect(escapeForBackquotes('a\\b`c$d{e}\u2028\u2029"\'')).toBe('a\\\\b\\`c\\$d{e}\\u2028\\u2029"\'');
    expect(backquoted('x')).toBe('`x`');
  });

  it('escapes tens of millions of backslashes in one go, exactly', () => {
    // Each backslash doubles to 48,000,000 units and the backquote becomes two, hence 48,000,002;
    // the end is the last pair plus the backquote's own backslash.
    const escaped = escapeForBackquotes('\\'.repeat(24_000_000) + '`');
    expect(escaped.length).toBe(48_000_002);
    expect(escaped.endsWith('\\\\\\`')).toBe(true);
    expect(/[^\\]/.exec(escaped.slice(0, -1))).toBeNull();
  });

  describe('in a real engine', () => {
    let engine: ScriptEngine;
    beforeAll(async () => {
      // Must come before the engine is created, or the browser's environment would be loaded
      // instead.
      configureScriptEngines(nodeEngineEnvironment());
      engine = await createScriptEngine();
    });
    afterAll(() => engine.dispose());

    it.each(tricky)('%j arrives unchanged and nothing in it runs', async (text) => {
      // The engine is shared, so the flag is reset for each text; an evaluated `${alert(1)}` would
      // set it.
      await engine.evaluate('globalThis.ran = false; globalThis.alert = () => { globalThis.ran = true; };');
      // Stringified inside the engine, so a NUL or lone surrogate crosses back as a plain escape.
      expect(await engine.evaluate(`JSON.stringify(${backquoted(text)})`)).toBe(JSON.stringify(text));
      expect(await engine.evaluate('ran')).toBe('false');
    });
  });
});

describe('compactJsonText', () => {
  // A parse and stringify would fail here: it rounds the long integer, turns 1.0 into 1 and drops
  // the repeated key.
  it.each([
    ['{ "a" : 1 ,\n\t"b" : [ 1 , 2 ] }', '{"a":1,"b":[1,2]}'],
    ['{"big": 12345678901234567890123, "float": 1.0, "exp": 1E+2}', '{"big":12345678901234567890123,"float":1.0,"exp":1E+2}'],
    ['{"k": 1, "k": 2}', '{"k":1,"k":2}'],
    ['{"text": "keeps  inner \\" quote  and\\\\ spaces"}', '{"text":"keeps  inner \\" quote  and\\\\ spaces"}'],
    ['  "just a string"  \r\n', '"just a string"'],
    ['[]', '[]'],
    ['-0.50', '-0.50'],
  ])('%j becomes %j', (text, compact) => {
    expect(isJsonText(text)).toBe(true);
    expect(compactJsonText(text)).toBe(compact);
  });

  it.each(['', 'not json', '{"a":', "{'a': 1}", '<html></html>'])('%j is not JSON', (text) => {
    expect(isJsonText(text)).toBe(false);
  });
});
