// A host function for calls the engine makes thousands of times a run (the
// script's queries of a page kept in the worker). quickjs-emscripten wraps each
// call of a host function in handles, lifetimes and a generator scope, about
// 3-6 µs; here the arguments are read straight from the call's argument list and
// the answer made straight as the engine's value, about 1 µs. This reaches into
// quickjs-emscripten-core 0.32's context (its C-to-host dispatch, FFI and memory
// helpers), which package.json pins; when they are not there as expected, the
// function is made the ordinary way, with the same behaviour.
import type { QuickJSContext, QuickJSHandle } from 'quickjs-emscripten-core';

/** The arguments of one call; the caller says which kind each one is. */
export interface QuickArguments {
  readonly count: number;
  number(index: number): number;
  text(index: number): string;
}

/** A plain value, or a handle (disposed after the call) for anything else. */
export type QuickAnswer = undefined | null | boolean | number | string | QuickJSHandle;

type Dispatch = (ctx: number, thisPtr: number, argc: number, argv: number, fnId: number) => number;

interface ContextInternals {
  cToHostCallbacks?: { callFunction?: Dispatch };
  getFunction?: (fnId: number) => unknown;
  ffi?: Record<string, (...args: number[]) => number>;
  ctx?: { value: number };
  memory?: {
    consumeJSCharPointer(pointer: number): string;
    newHeapCharPointer(text: string): { consume<T>(use: (lifetime: { value: { ptr: number } }) => T): T };
  };
  errorToHandle?: (error: unknown) => { consume<T>(use: (handle: { value: number }) => T): T };
}

const needed = ['QTS_ArgvGetJSValueConstPointer', 'QTS_GetFloat64', 'QTS_GetString', 'QTS_NewString', 'QTS_NewFloat64', 'QTS_DupValuePointer', 'QTS_GetTrue', 'QTS_GetFalse', 'QTS_GetNull', 'QTS_Throw'];

const handlers = new WeakMap<QuickJSContext, Map<unknown, (args: QuickArguments) => QuickAnswer>>();

/** Whether `newQuickHostFunction` takes the direct road in this context (tests check it stays so). */
export function quickCallsAvailable(ctx: QuickJSContext): boolean {
  const inside = ctx as unknown as ContextInternals;
  return (
    typeof inside.cToHostCallbacks?.callFunction === 'function' &&
    typeof inside.getFunction === 'function' &&
    typeof inside.ctx?.value === 'number' &&
    typeof inside.memory?.consumeJSCharPointer === 'function' &&
    typeof inside.memory.newHeapCharPointer === 'function' &&
    typeof inside.errorToHandle === 'function' &&
    needed.every((name) => typeof inside.ffi?.[name] === 'function')
  );
}

function install(ctx: QuickJSContext): Map<unknown, (args: QuickArguments) => QuickAnswer> {
  const inside = ctx as unknown as Required<ContextInternals>;
  const ffi = inside.ffi;
  const memory = inside.memory;
  const context = inside.ctx.value;
  const table = new Map<unknown, (args: QuickArguments) => QuickAnswer>();
  const callbacks = inside.cToHostCallbacks;
  const ordinary = callbacks.callFunction!;
  let argc = 0;
  let argv = 0;
  const pointer = (index: number) => ffi.QTS_ArgvGetJSValueConstPointer!(argv, index);
  const args: QuickArguments = {
    get count() {
      return argc;
    },
    number: (index) => (index < argc ? ffi.QTS_GetFloat64!(context, pointer(index)) : Number.NaN),
    text: (index) => (index < argc ? memory.consumeJSCharPointer(ffi.QTS_GetString!(context, pointer(index))) : ''),
  };
  const valueOf = (answer: QuickAnswer): number => {
    // The engine takes the value made here; a constant is copied first.
    if (answer === undefined) return 0;
    if (answer === null) return ffi.QTS_DupValuePointer!(context, ffi.QTS_GetNull!());
    if (answer === true) return ffi.QTS_DupValuePointer!(context, ffi.QTS_GetTrue!());
    if (answer === false) return ffi.QTS_DupValuePointer!(context, ffi.QTS_GetFalse!());
    if (typeof answer === 'number') return ffi.QTS_NewFloat64!(context, answer);
    if (typeof answer === 'string') return memory.newHeapCharPointer(answer).consume((text) => ffi.QTS_NewString!(context, text.value.ptr));
    try {
      return ffi.QTS_DupValuePointer!(context, (answer as unknown as { value: number }).value);
    } finally {
      answer.dispose();
    }
  };
  callbacks.callFunction = (calledIn, thisPtr, count, list, fnId) => {
    const handler = calledIn === context ? table.get(inside.getFunction(fnId)) : undefined;
    if (!handler) return ordinary(calledIn, thisPtr, count, list, fnId);
    const [outerCount, outerList] = [argc, argv];
    argc = count;
    argv = list;
    try {
      return valueOf(handler(args));
    } catch (error) {
      return inside.errorToHandle(error).consume((handle) => ffi.QTS_Throw!(context, handle.value));
    } finally {
      argc = outerCount;
      argv = outerList;
    }
  };
  return table;
}

/** A host function whose calls read their arguments through `QuickArguments`. */
export function newQuickHostFunction(ctx: QuickJSContext, name: string, handler: (args: QuickArguments) => QuickAnswer): QuickJSHandle {
  if (!quickCallsAvailable(ctx)) {
    return ctx.newFunction(name, (...handles) => {
      const args: QuickArguments = {
        count: handles.length,
        number: (index) => (index < handles.length ? ctx.getNumber(handles[index]!) : Number.NaN),
        text: (index) => (index < handles.length ? ctx.getString(handles[index]!) : ''),
      };
      const answer = handler(args);
      if (answer === undefined) return undefined;
      if (answer === null) return ctx.null;
      if (answer === true) return ctx.true;
      if (answer === false) return ctx.false;
      if (typeof answer === 'number') return ctx.newNumber(answer);
      if (typeof answer === 'string') return ctx.newString(answer);
      return answer;
    });
  }
  let table = handlers.get(ctx);
  if (!table) {
    table = install(ctx);
    handlers.set(ctx, table);
  }
  // The function the engine holds; its calls are routed to `handler` by its identity.
  const key = () => undefined;
  table.set(key, handler);
  return ctx.newFunction(name, key);
}
