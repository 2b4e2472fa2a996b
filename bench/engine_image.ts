// Whether a memory image of a prepared engine, instantiated for each new engine, beats
// evaluating the support bundle in it; and whether engines made from one image stay
// apart. Measured on QuickJS directly, in this thread (part of `npm run bench`).
import releaseVariant from '@jitl/quickjs-wasmfile-release-sync';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import { ensureSupportBundle } from '../scripts/support_bundle';
import { preludeText, windowText } from '../src/plugin/engine/prelude';

const rounds = 8;
const pageBytes = 65536;
const require = createRequire(import.meta.url);
const wasmModule = await WebAssembly.compile(await readFile(require.resolve('@jitl/quickjs-wasmfile-release-sync/wasm')));
const bundle = await ensureSupportBundle();

const moduleWith = (memory: WebAssembly.Memory) => newQuickJSWASMModuleFromVariant(newVariant(releaseVariant, { wasmModule, wasmMemory: memory }));
const memoryOf = (pages: number) => new WebAssembly.Memory({ initial: pages, maximum: 4096 });

/** The raw bridge of a module: what evaluating in a context that the module's own objects did not make needs. */
interface Raw {
  module: { _malloc(size: number): number; _free(pointer: number): void; stringToUTF8(text: string, pointer: number, size: number): void; lengthBytesUTF8(text: string): number; UTF8ToString(pointer: number): string };
  ffi: { QTS_Eval(ctx: number, code: number, length: number, file: string, detect: number, flags: number): number; QTS_GetString(ctx: number, value: number): number; QTS_FreeValuePointer(ctx: number, value: number): void };
}

/** Evaluates `code` in the context at `ctx` of `quickjs` and gives the result as text. */
function evalRaw(quickjs: QuickJSWASMModule, ctx: number, code: string): string {
  const { module, ffi } = quickjs as unknown as Raw;
  const size = module.lengthBytesUTF8(code) + 1;
  const pointer = module._malloc(size);
  module.stringToUTF8(code, pointer, size);
  const value = ffi.QTS_Eval(ctx, pointer, size - 1, 'image.js', 0, 0);
  module._free(pointer);
  const text = module.UTF8ToString(ffi.QTS_GetString(ctx, value));
  ffi.QTS_FreeValuePointer(ctx, value);
  return text;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Evaluating the bundle in a fresh module, runtime and context, as every engine does now.
const evaluated: number[] = [];
for (let i = 0; i < rounds; i++) {
  const started = performance.now();
  const quickjs = await moduleWith(memoryOf(256));
  const context = quickjs.newRuntime().newContext();
  for (const text of [windowText, bundle, preludeText]) context.unwrapResult(context.evalCode(text)).dispose();
  evaluated.push(performance.now() - started);
}

// One prepared engine's memory as the image.
const imageMemory = memoryOf(256);
const prepared = await moduleWith(imageMemory);
const context = prepared.newRuntime().newContext();
for (const text of [windowText, bundle, preludeText]) context.unwrapResult(context.evalCode(text)).dispose();
const ctx = (context as unknown as { ctx: { value: number } }).ctx.value;
const image = new Uint8Array(imageMemory.buffer.slice(0));

// A new module over a copy of the image: its data segments are written at instantiation, so the image goes over them after.
const restored: number[] = [];
const randoms: string[] = [];
let answers = '';
for (let i = 0; i < rounds; i++) {
  const started = performance.now();
  const memory = memoryOf(image.byteLength / pageBytes);
  const quickjs = await moduleWith(memory);
  new Uint8Array(memory.buffer).set(image);
  restored.push(performance.now() - started);
  answers = evalRaw(quickjs, ctx, "[typeof Vexo.__NATIVE__.axios, $cheerio.load('<p>from the image</p>')('p').text(), _.chunk([1, 2, 3], 2).length].join()");
  randoms.push(evalRaw(quickjs, ctx, 'String(Math.random())'));
}

console.log(`\nA prepared engine made anew against one made from a memory image (${(image.byteLength / 1048576).toFixed(0)} MiB), ${rounds} each, median:\n`);
console.log('| engine | median |');
console.log('|---|---|');
console.log(`| new module, runtime and context; the bundle and the prelude evaluated | ${median(evaluated).toFixed(1)} ms |`);
console.log(`| new module over a copy of the image | ${median(restored).toFixed(1)} ms |`);
console.log(`\nThe image's engine answers: ${answers}`);
console.log(`Math.random() in ${rounds} engines from the image: ${new Set(randoms).size === 1 ? `the same number in all of them (${randoms[0]})` : `${new Set(randoms).size} different numbers`}`);
