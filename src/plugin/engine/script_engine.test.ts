/*
 * Runs real scripts in engines built on the Node environment and checks their results, messages,
 * limits, preparation and release. Tests get an engine from a helper that records it, and after
 * each test the recorded engines are disposed and the prepared one is dropped. The engine
 * configuration is shared by the whole file, so a test that replaces it has to put it back.
 * Expected failures are often caught into plain values, so that their class, message and kind can
 * be compared.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../utils/logger';
import { whileTicking } from '../testing/while_ticking';
import { configureScriptEngines, createPreparedEngine, createScriptEngine, dropPreparedEngine, takePreparedEngine } from './engines';
import { nodeEngineEnvironment } from './environment_node';
import { ScriptEngineEndedError, ScriptTimeoutError, type ScriptEngine } from './script_engine';

const started: ScriptEngine[] = [];

async function engine(): Promise<ScriptEngine> {
  const created = await createScriptEngine();
  started.push(created);
  return created;
}

beforeAll(() => {
  // The limit is 64 * 1024 * 1024 bytes, which the memory test expects to read as 64 MiB in its
  // error message.
  configureScriptEngines(nodeEngineEnvironment({ userAgent: 'Vexo/1.0 (Iphone; Vexo.app)', settings: { memoryLimitBytes: 64 * 1024 * 1024 } }));
});

afterEach(() => {
  // Taking the entries out with splice empties the list, so the next test starts with none. Some
  // engines here have already ended, so dispose must also accept those.
  for (const created of started.splice(0)) created.dispose();
  dropPreparedEngine();
});


describe('evaluation', () => {
  // A thrown value resolves to its text instead of rejecting: throw "boom" gives boom, just as a
  // script returning that string would. Both undefined and null become null, and a text that does
  // not compile gives its error message.
  it.each([
    ['1 + 1', '2'],
    ['"a"', 'a'],
    ['undefined', 'null'],
    ['null', 'null'],
    ['1.5', '1.5'],
    ['({})', '[object Object]'],
    ['throw "boom"', 'boom'],
    ['throw new TypeError("bad thing")', 'bad thing'],
    ['1 +', "unexpected token in expression: ''"],
  ])('%s gives the text %s', async (code, text) => {
    expect(await (await engine()).evaluate(code)).toBe(text);
  });

  it('keeps global state between evaluations and hands no app object to scripts', async () => {
    const e = await engine();
    await e.evaluate('var kept = 41;');
    expect(await e.evaluate('kept + 1')).toBe('42');
    // The filter keeps the names that exist. window and global count as absent here because this
    // engine has not evaluated windowText, which the prepared engines have.
    const reachable = await e.evaluate(
      "['process', 'require', 'window', 'self', 'document', 'postMessage', 'importScripts', 'Worker', 'global'].filter((name) => typeof globalThis[name] !== 'undefined').join(',')",
    );
    expect(reachable).toBe('');
    expect(await e.evaluate('[typeof setTimeout, typeof clearTimeout, typeof sendMessage, typeof XMLHttpRequest, typeof fetch, typeof console.log].join()')).toBe(
      'function,function,function,function,function,function',
    );
  });

  // Settling follows the promise to its end. A rejection also resolves, with the message of its
  // reason, an async function without a result gives null, and a value that is no promise passes
  // straight through.
  it.each([
    ['Promise.resolve(true)', 'true'],
    ['new Promise((resolve) => setTimeout(() => resolve("late"), 30))', 'late'],
    ['(async () => { await null; })()', 'null'],
    ['(async () => "true")()', 'true'],
    ['Promise.reject(new Error("no"))', 'no'],
    ['7', '7'],
  ])('settles %s as %s', async (code, text) => {
    expect(await (await engine()).evaluateSettled(code, 2000)).toBe(text);
  });

  it('settles several evaluations of one engine each on its own', async () => {
    const e = await engine();
    // The slow evaluation starts first but needs 80 ms against 10 ms, so the order fast, slow
    // shows that a result does not wait for an earlier evaluation.
    const slow = e.evaluateSettled('new Promise((resolve) => setTimeout(() => resolve("slow"), 80))', 2000);
    const fast = e.evaluateSettled('new Promise((resolve) => setTimeout(() => resolve("fast"), 10))', 2000);
    const order: string[] = [];
    await Promise.all([slow.then((text) => order.push(text)), fast.then((text) => order.push(text))]);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('tells when the synchronous part has run, before the rest settles', async () => {
    const e = await engine();
    // The synchronous part sets step to 1 and returns a promise, whose own text is what evaluated
    // gives. The read of step has to reach the worker within the 50 ms timer, or it would already
    // see 2.
    const run = e.startEvaluation('globalThis.step = 1; (async () => { await new Promise((r) => setTimeout(r, 50)); globalThis.step = 2; return "done"; })()', 2000);
    expect(await run.evaluated).toBe('[object Promise]');
    expect(await e.evaluate('step')).toBe('1');
    expect(await run.settled).toBe('done');
    expect(await e.evaluate('step')).toBe('2');
  });

  it('gives crypto.getRandomValues that fills the array in place', async () => {
    const e = await engine();
    // The call must return the same array it filled. Requiring more than 8 different values among
    // 16 leaves room for a chance repeat while still catching an array filled with one value.
    const text = await e.evaluate(
      'var a = new Uint32Array(16); var same = crypto.getRandomValues(a) === a; ' + '[same, a.some((v) => v !== 0), new Set(a).size > 8].join()',
    );
    expect(text).toBe('true,true,true');
    expect(await e.evaluate('try { crypto.getRandomValues(new Float64Array(2)); "no error" } catch (e) { e.name }')).toBe('TypeError');
  });

  it('passes script console output to the debug log', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const e = await engine();
    await e.evaluate('console.log("hello", 1, {a: 2}); console.error(new Error("bad"))');
    // Console output travels apart from the evaluation's answer, so it may arrive later. Waiting
    // for the second line is enough for both, since the script writes the log line first.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('script error:', 'Error: bad'));
    expect(debug).toHaveBeenCalledWith('script log:', 'hello 1 {"a":2}');
    debug.mockRestore();
  });
});

describe('host message channels', () => {
  it('decodes the text as JSON, registers a channel once and drops a message without handler', async () => {
    const e = await engine();
    const first = vi.fn();
    const second = vi.fn();
    // The return value tells whether the handler was registered. The second try on the same
    // channel is refused and leaves the first handler in place; SendNative is refused although
    // this test never registered it.
    expect(e.onMessage('Test.say', first)).toBe(true);
    expect(e.onMessage('Test.say', second)).toBe(false);
    expect(e.onMessage('SendNative', second)).toBe(false);
    // Three messages go out: one without a listener, one with valid JSON and one that is not JSON.
    // The handler is to see the middle one, already decoded into an object.
    await e.evaluate('sendMessage("Nobody.listens", "{}"); sendMessage("Test.say", JSON.stringify({ n: 1, list: [true, null] })); sendMessage("Test.say", "not json")');
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledWith({ n: 1, list: [true, null] }, { afterInterrupt: false });
    expect(second).not.toHaveBeenCalled();
  });

  it('lets the host answer into the engine at any time', async () => {
    const e = await engine();
    e.onMessage('Ask', (value) => {
      // The text "21" arrives as the number 21, so the engine evaluates answers.push(21 * 2). The
      // script looks at the list every 5 ms, and the answer enters between those timer runs while
      // the first evaluation is still pending.
      setTimeout(() => void e.evaluate(`answers.push(${JSON.stringify(value)} * 2)`), 20);
    });
    const settled = e.evaluateSettled(
      'globalThis.answers = []; sendMessage("Ask", "21"); new Promise((resolve) => { (function wait() { answers.length ? resolve(answers[0]) : setTimeout(wait, 5); })(); })',
      2000,
    );
    expect(await settled).toBe('42');
  });
});

describe('time-outs and limits', () => {
  it('ends a promise that never settles with a TimeoutException', async () => {
    const e = await engine();
    const failure = await e.evaluateSettled('new Promise(() => {})', 150).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScriptTimeoutError);
    expect((failure as Error).message).toMatch(/^TimeoutException/);
  });

  // The loops after an await and in a timer run after the synchronous part has returned, so the
  // deadline must cover later jobs too. In the last case the script's own catch must not turn the
  // interruption into the result caught.
  it.each([
    ['a synchronous loop', 'while (true) {}'],
    ['a loop after an await', '(async () => { await null; while (true) {} })()'],
    ['a loop in a timer', 'new Promise(() => setTimeout(() => { while (true) {} }, 0))'],
    ['a loop inside the wrapper that catches every error', '(async () => { try { while (true) {} } catch (e) { return "caught"; } })()'],
  ])('ends %s as a time-out while this thread keeps running, and the engine goes on', async (_name, code) => {
    const e = await engine();
    // The limit is 600 ms. A loop running on this thread would block it for about that long, so a
    // longest gap under 400 ms shows that the script runs elsewhere.
    const { result, ticks, longestGapMs } = await whileTicking(() => e.evaluateSettled(code, 600).catch((error: unknown) => error));
    expect(result).toBeInstanceOf(ScriptTimeoutError);
    expect(ticks).toBeGreaterThan(5);
    expect(longestGapMs).toBeLessThan(400);
    expect(await e.evaluate('6 * 7')).toBe('42');
  });

  it('ends an engine stuck in native code that cannot be interrupted; the next engine works', async () => {
    const e = await engine();
    // JSON of a deep object takes seconds inside QuickJS without an interrupt check.
    const stuck = 'var deep = {}; var c = deep; for (var i = 0; i < 30000; i++) { c.a = {}; c = c.a; } JSON.stringify(deep).length';
    // The run cannot be interrupted at its 200 ms limit, so failing this one call would leave the
    // worker blocked. The whole engine is ended instead, which is why the error is of kind stuck
    // and not a time-out.
    const failure = await e.evaluateSettled(stuck, 200).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScriptEngineEndedError);
    expect(failure).toMatchObject({ kind: 'stuck', userMessage: '插件脚本长时间没有响应, 脚本引擎已停止' });
    expect(e.ended).toBe(true);
    expect(await (await engine()).evaluate('"next"')).toBe('next');
  });

  it('fails a call that was late as a time-out when the engine is still alive, busy with another run', async () => {
    const e = await engine();
    // A run that checks its interrupt (so it shows signs of life) holds the worker; the call behind it is late.
    const busy = e.evaluateSettled('var until = Date.now() + 2500; while (Date.now() < until) {} "busy"', 5000);
    // Its 100 ms pass while the worker is still in the 2500 ms loop, so it fails from waiting and
    // not through its own code. The busy run has its own limit of 5000 ms and must still finish.
    const late = await e.evaluateSettled('"late"', 100).catch((error: unknown) => error);
    expect(late).toBeInstanceOf(ScriptTimeoutError);
    expect(await busy).toBe('busy');
    expect(e.ended).toBe(false);
  });

  it('ends an engine whose memory passes the limit, with a clear error; the next engine works', async () => {
    const e = await engine();
    // The listener is added before the script starts, so the end cannot come unnoticed. It must
    // receive the memory error as well as the failed evaluation.
    const ended = new Promise<ScriptEngineEndedError>((resolve) => e.onEnd(resolve));
    const { result, longestGapMs } = await whileTicking(() =>
      e.evaluateSettled('var hoard = []; while (true) hoard.push(new Array(100000).fill(hoard.length));', 20_000).catch((error: unknown) => error),
    );
    expect(result).toBeInstanceOf(ScriptEngineEndedError);
    expect((result as Error).message).toBe('Script engine ended: it needed more memory than its limit of 64 MiB');
    expect((await ended).message).toMatch(/memory/);
    expect(e.ended).toBe(true);
    expect(longestGapMs).toBeLessThan(400);
    // An evaluation asked of an ended engine must reject, not wait for an answer that cannot come.
    await expect(e.evaluate('1')).rejects.toBeInstanceOf(ScriptEngineEndedError);
    expect(await (await engine()).evaluate('1 + 2')).toBe('3');
  });

  it.each([
    ['plain recursion', 'function down() { return down() + 1; } down()'],
    ['recursion through map', 'function walk() { return [1].map(walk); } walk()'],
    ['a deeply nested expression', 'eval("(".repeat(200000) + "1" + ")".repeat(200000))'],
  ])('ends %s with a catchable stack overflow inside the engine', async (_name, code) => {
    const e = await engine();
    // The nested expression is passed to eval as a string, so the outer text compiles and the
    // overflow happens while the try block runs. Written out directly, it would fail to compile
    // before any catch existed.
    const text = await e.evaluate(`try { ${code}; "no overflow" } catch (error) { error.message }`);
    expect(text).toBe('stack overflow');
    expect(await e.evaluate('"still usable"')).toBe('still usable');
  });

  it('ends an engine whose recursion overflows the host stack first, and the next engine works', async () => {
    // With these stack sizes the nested expression from the test above exhausts the worker's own
    // stack before the engine's check stops it. The script cannot catch that, so the engine has to
    // end.
    configureScriptEngines(nodeEngineEnvironment({ workerStackMb: 4, settings: { stackLimitBytes: 1024 * 1024 } }));
    try {
      const e = await engine();
      const failure = await e.evaluate('eval("(".repeat(200000) + "1" + ")".repeat(200000))').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ScriptEngineEndedError);
      expect((failure as Error).message).toBe('Script engine ended: the script went too deep and overflowed the engine stack');
      expect(e.ended).toBe(true);
      expect(await (await engine()).evaluate('"next"')).toBe('next');
    } finally {
      // Restored in finally, so that a failed expectation here does not leave the small stack to
      // the tests that follow.
      configureScriptEngines(nodeEngineEnvironment({ userAgent: 'Vexo/1.0 (Iphone; Vexo.app)', settings: { memoryLimitBytes: 64 * 1024 * 1024 } }));
    }
  });
});

describe('prepared engines', () => {
  it('hands out an engine with the bundle and the prelude evaluated, each one once', async () => {
    const first = await takePreparedEngine();
    // Prepared engines do not come from the helper above, so they are added to the list by hand to
    // be disposed after the test.
    started.push(first);
    expect(await first.evaluate('[typeof Vexo.__NATIVE__, typeof $axios, typeof $cheerio.load, typeof _.chunk, typeof URL, window === globalThis, global === globalThis].join()')).toBe(
      'object,function,function,function,function,true,true',
    );
    const second = await takePreparedEngine();
    started.push(second);
    expect(second).not.toBe(first);
    // A global made in the first engine must not appear in the second, which shows that the two
    // share no script state.
    await first.evaluate('var onlyHere = 1');
    expect(await second.evaluate('typeof onlyHere')).toBe('undefined');
  });

  it('fails when the support bundle is missing', async () => {
    configureScriptEngines(nodeEngineEnvironment({ supportBundle: () => Promise.reject(new Error('no bundle here')) }));
    try {
      // The error from loading the bundle must reach the caller with its own message.
      await expect(createPreparedEngine()).rejects.toThrow('no bundle here');
    } finally {
      configureScriptEngines(nodeEngineEnvironment({ userAgent: 'Vexo/1.0 (Iphone; Vexo.app)', settings: { memoryLimitBytes: 64 * 1024 * 1024 } }));
    }
  });
});

describe('release', () => {
  it('disposes at once: pending evaluations fail with a clear error', async () => {
    const e = await engine();
    const pending = e.evaluateSettled('new Promise(() => {})', 5000);
    // This round trip lets the worker take up the pending evaluation first, so dispose meets one
    // that has really started.
    await e.evaluate('1');
    e.dispose();
    await expect(pending).rejects.toThrow('Script engine was released');
    expect(e.ended).toBe(true);
  });

  it('retires: releases once the timers, evaluations and host work of the engine are done', async () => {
    const e = await engine();
    let finishHostWork!: () => void;
    // The handler's promise stays open until the test resolves it. It stands for host work that
    // the engine must wait for before it releases itself.
    e.onMessage('Work', () => new Promise<void>((resolve) => (finishHostWork = resolve)));
    const settled = e.evaluateSettled('new Promise((resolve) => setTimeout(() => { sendMessage("Work", "1"); resolve("timer ran"); }, 60))', 5000);
    // Called while the 60 ms timer is still running: retiring must let the evaluation finish and
    // the message go out, where dispose would fail it at once.
    e.retire();
    expect(e.ended).toBe(false);
    expect(await settled).toBe('timer ran');
    // The evaluation can settle before the host has handled the message, so the test waits until
    // the handler has run and stored its resolve function.
    await vi.waitFor(() => expect(finishHostWork).toBeTypeOf('function'));
    // The pause gives the engine time to release itself too early. With timer and evaluation done,
    // the open host promise is what still keeps it alive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(e.ended).toBe(false);
    finishHostWork();
    await vi.waitFor(() => expect(e.ended).toBe(true));
    expect(e.endError?.message).toBe('Script engine was released');
  });
});
