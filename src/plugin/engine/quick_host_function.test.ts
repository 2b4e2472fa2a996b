/*
 * Runs host functions made by newQuickHostFunction in a real QuickJS context that the tests share.
 * A helper evaluates script text and returns the dumped value, or an object holding the dumped
 * error, so a failed script shows up in the comparison. Handles must be disposed along the way,
 * since the context is disposed at the end.
 */
import releaseVariant from '@jitl/quickjs-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant, type QuickJSContext } from 'quickjs-emscripten-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newQuickHostFunction, quickCallsAvailable, type QuickAnswer } from './quick_host_function';

let ctx: QuickJSContext;

beforeAll(async () => {
  ctx = (await newQuickJSWASMModuleFromVariant(releaseVariant)).newContext();
});
afterAll(() => ctx.dispose());

function evaluate(code: string): unknown {
  const result = ctx.evalCode(code);
  if (result.error) {
    const error = ctx.dump(result.error);
    result.error.dispose();
    return { error };
  }
  const value = ctx.dump(result.value);
  result.value.dispose();
  return value;
}

describe('a quick host function', () => {
  it('takes the direct road with the pinned quickjs-emscripten-core', () => {
    // When this fails after an upgrade, the direct road's reach into the context must be looked at again.
    expect(quickCallsAvailable(ctx)).toBe(true);
  });

  it('reads numbers and texts, answers every kind of value, and passes a thrown error to the script; the ordinary functions still work', () => {
    const answers: Record<number, () => QuickAnswer> = {
      0: () => undefined,
      1: () => null,
      2: () => true,
      3: () => false,
      4: () => Number.NaN,
      5: () => 'text with 中文 and \u{1F600}',
      6: () => ctx.newArrayBuffer(new Uint8Array([1, 2, 3]).buffer),
      7: () => {
        throw new Error('host refused');
      },
    };
    // Three arguments select the reading branch: quick(40, 2, "é") adds 40 and 2, reads "é", and
    // index 5 lies past the count, so it gives NaN. A call with one number picks an entry of the
    // table instead.
    const quick = newQuickHostFunction(ctx, 'quick', (args) => (args.count === 3 ? `${args.number(0) + args.number(1)}:${args.text(2)}:${args.number(5)}` : answers[args.number(0)]!()));
    ctx.setProp(ctx.global, 'quick', quick);
    quick.dispose();
    // This function is not in the table of quick handlers, so its calls must fall through to the
    // context's ordinary dispatch.
    const ordinary = ctx.newFunction('ordinary', (value) => ctx.newString(`ordinary ${ctx.getNumber(value)}`));
    ctx.setProp(ctx.global, 'ordinary', ordinary);
    ordinary.dispose();
    expect(evaluate('quick(40, 2, "é")')).toBe('42:é:NaN');
    // The array is dumped as JSON, which has no undefined or NaN: undefined comes back as null,
    // and NaN is turned into text beforehand.
    expect(
      evaluate(`[0, 1, 2, 3, 4, 5].map((op) => quick(op)).map((v) => (typeof v === 'number' ? String(v) : v))
        .concat([new Uint8Array(quick(6)).join(), (() => { try { quick(7); return 'no error'; } catch (e) { return e.message; } })(), ordinary(3)])`),
    ).toEqual([null, null, true, false, 'NaN', 'text with 中文 and \u{1F600}', '1,2,3', 'host refused', 'ordinary 3']);
    // Many calls, no handle left behind (the context would not dispose cleanly).
    expect(evaluate('let total = 0; for (let i = 0; i < 20000; i++) total += quick(i, 1, "x").length; total')).toBeGreaterThan(0);
  });
});
