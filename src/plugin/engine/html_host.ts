// The engine's side of `$cheerio.load` in its worker: the one host function the
// support bundle is given (`hostHtmlOp` names its calls), the parse at host speed,
// and the pages kept for the script's queries (html_query.ts, loaded once the
// worker is up so that an engine starts without it).
import type { QuickJSContext, QuickJSHandle } from 'quickjs-emscripten-core';
import { compactTree, parseHostTree } from './html_tree';
import { hostHtmlOp, nodeLinks, packedIndex, packedKind, packNode, queryMethods, quickHtmlOp, readableFields, type CompactTree } from './html_tree_format';
import type { HostPages, QueryAnswer } from './html_query';
import { newQuickHostFunction, type QuickAnswer, type QuickArguments } from './quick_host_function';
import type { WorkerToHost } from './protocol';

export interface HtmlHostBounds {
  /** A text longer than this is parsed inside the engine. */
  maxChars: number;
  /** A tree of more nodes than this is parsed inside the engine. */
  maxNodes: number;
  /** Whether pages are kept for queries (else each tree goes to the engine). */
  queries: boolean;
}

type Markers = { notCovered: QuickJSHandle; interrupted: QuickJSHandle; failed: QuickJSHandle };

export class HtmlHost {
  private pages: HostPages | undefined;
  private readonly loading: Promise<void> | undefined;
  private markers: Markers | undefined;
  private lastError = '';

  constructor(
    private readonly ctx: QuickJSContext,
    private readonly bounds: HtmlHostBounds,
    /** The time (`Date.now()`) the current run of the engine ends at. */
    private readonly deadline: () => number,
    private readonly post: (message: WorkerToHost) => void,
  ) {
    this.loading = bounds.queries
      ? import('./html_query').then(({ HostPages }) => {
          this.pages = new HostPages({ maxHeldNodes: bounds.maxNodes, maxPages: 16, maxAnswerChars: bounds.maxChars });
          warmUp(this.pages);
        })
      : undefined;
  }

  /** Undefined once pages can be kept, or when they are not asked for; else resolves then (a failed load leaves every tree to the engine). */
  whenReady(): Promise<void> | undefined {
    if (!this.loading || this.pages) return undefined;
    return this.loading.catch(() => undefined);
  }

  /** The bundle's list of the host's two functions: the general one (`hostHtmlOp`) and the quick one (`quickHtmlOp`). */
  newFunctions(): QuickJSHandle {
    const { ctx } = this;
    const general = ctx.newFunction('html', (op, ...args) => this.call(this.ctx.getNumber(op), args));
    const quick = newQuickHostFunction(ctx, 'quickHtml', (args) => this.quick(args));
    return newList(ctx, [general, quick]);
  }

  /** The calls a script makes most, with number arguments (and texts where the query code says so). */
  private quick(args: QuickArguments): QuickAnswer {
    const pages = this.pages;
    const op = args.number(0);
    if (!pages) return this.marker('notCovered');
    if (op === quickHtmlOp.query) {
      const code = args.number(1);
      const shape = code % 64;
      const method = Math.floor(code / 64) % 64;
      const page = Math.floor(code / 4096);
      const count = shape % 4;
      const values: unknown[] = [];
      for (let i = 0; i < count && i < 2; i++) {
        const kind = (shape >> (2 + 2 * i)) & 3;
        values.push(kind === 1 ? args.text(3 + i) : kind === 2 ? args.number(3 + i) : undefined);
      }
      return this.quickAnswer(pages.query(page, method, args.number(2), values, this.deadline()));
    }
    if (op === quickHtmlOp.field) {
      const field = readableFields[args.number(3)];
      const answer = field === undefined ? undefined : pages.field(args.number(1), args.number(2), field);
      return answer === undefined ? undefined : typeof answer === 'symbol' ? this.marker('notCovered') : answer;
    }
    if (op === quickHtmlOp.filled) return pages.filled(args.number(1));
    if (op === quickHtmlOp.link) {
      const link = nodeLinks[args.number(3)];
      const answer = link === undefined ? undefined : pages.link(args.number(1), args.number(2), link);
      return answer === undefined || typeof answer === 'symbol' ? this.marker('notCovered') : answer;
    }
    return undefined;
  }

  private quickAnswer(answer: QueryAnswer): QuickAnswer {
    if (answer === undefined || answer === null || typeof answer === 'string' || typeof answer === 'number' || typeof answer === 'boolean') return answer;
    return this.answer(answer);
  }

  dispose(): void {
    if (!this.markers) return;
    for (const handle of Object.values(this.markers)) handle.dispose();
    this.markers = undefined;
  }

  private call(op: number, args: QuickJSHandle[]): QuickJSHandle | undefined {
    const { ctx } = this;
    switch (op) {
      case hostHtmlOp.register: {
        this.dispose();
        const [notCovered, interrupted, failed] = args;
        if (notCovered && interrupted && failed) this.markers = { notCovered: notCovered.dup(), interrupted: interrupted.dup(), failed: failed.dup() };
        return undefined;
      }
      case hostHtmlOp.open:
        return this.open(args[0], args[1], args[2], args[3]);
      case hostHtmlOp.query:
        return this.query(args);
      case hostHtmlOp.materialise: {
        const handed = this.pages?.handOver(this.number(args[0]));
        if (!handed) return undefined;
        this.post({ t: 'htmlTakeOver', reason: this.text(args[1]) });
        return this.treeArray(handed.tree, handed.data);
      }
      case hostHtmlOp.release:
        this.pages?.release(this.number(args[0]));
        return undefined;
      case hostHtmlOp.lastError:
        return ctx.newString(this.lastError);
      default:
        return undefined;
    }
  }

  /**
   * (html, document, scripting, options) → [0, page, root's number] when the page is kept for
   * queries, [1, strings, offsets, stream] for the engine to rebuild, or undefined:
   * the bundle then parses inside the engine, as it always could. That happens for a
   * text past the answer-size limit, one the text bridge would not carry unchanged (a
   * NUL, an unpaired surrogate), a tree past the node bound, and at the deadline of the
   * current run (the engine's own parse is then interrupted at once, as any run past it).
   * `options` is the JSON text of the load's options, or undefined when they keep the
   * page out of the worker.
   */
  private open(htmlHandle?: QuickJSHandle, documentHandle?: QuickJSHandle, scriptingHandle?: QuickJSHandle, optionsHandle?: QuickJSHandle): QuickJSHandle | undefined {
    const { ctx, bounds } = this;
    const declined = (reason: string) => {
      this.post({ t: 'htmlParse', nodes: 0, declined: reason });
      return undefined;
    };
    if (htmlHandle === undefined || ctx.typeof(htmlHandle) !== 'string') return declined('not a text');
    const length = this.lengthOf(htmlHandle);
    if (length > bounds.maxChars) return declined(`the text is longer than ${bounds.maxChars} characters`);
    const html = ctx.getString(htmlHandle);
    // The bridge's text form cuts at a NUL and turns an unpaired surrogate into three replacement characters.
    if (html.length !== length || html.includes('\uFFFD\uFFFD\uFFFD')) return declined('the text does not cross to the host unchanged');
    const document = documentHandle !== undefined && ctx.dump(documentHandle) === true;
    const outcome = parseHostTree(html, document, scriptingHandle !== undefined && ctx.dump(scriptingHandle) === true, {
      deadline: this.deadline(),
      maxNodes: bounds.maxNodes,
    });
    if ('declined' in outcome) return declined(outcome.declined === 'time' ? 'the run reached its time-out' : `more than ${bounds.maxNodes} nodes`);
    const { tree } = outcome;
    // No answer holds a NUL (which the text bridge would cut): the text holds none, and a character reference to one parses as U+FFFD.
    const optionsText = optionsHandle !== undefined && ctx.typeof(optionsHandle) === 'string' ? ctx.getString(optionsHandle) : undefined;
    const page = optionsText !== undefined && this.pages && this.markers ? this.pages.keep(tree, JSON.parse(optionsText) as Record<string, unknown> | undefined, document) : undefined;
    if (page !== undefined) {
      this.post({ t: 'htmlParse', nodes: tree.nodes.length, kept: true });
      const root = packNode(0, document ? packedKind.document : packedKind.fragment);
      return newList(ctx, [ctx.newNumber(0), ctx.newNumber(page), ctx.newNumber(root)]);
    }
    const compact = compactTree(tree);
    if (compact.strings.includes('\u0000')) return declined('the tree does not cross to the engine unchanged');
    this.post({ t: 'htmlParse', nodes: tree.nodes.length });
    return this.treeArray(compact, undefined, 1);
  }

  /** [tag?, strings, offsets, stream, data?] as the bundle rebuilds them. */
  private treeArray(tree: CompactTree, data: string | undefined, tag?: number): QuickJSHandle {
    const { ctx } = this;
    const parts: QuickJSHandle[] = [];
    if (tag !== undefined) parts.push(ctx.newNumber(tag));
    parts.push(ctx.newString(tree.strings), ctx.newArrayBuffer(tree.offsets.buffer as ArrayBuffer), ctx.newArrayBuffer(tree.stream.buffer as ArrayBuffer));
    if (data !== undefined) parts.push(ctx.newString(data));
    return newList(ctx, parts);
  }

  /** (page, method, nodes, argc, a, b): `nodes` a node's number or an ArrayBuffer of them. */
  private query(args: QuickJSHandle[]): QuickJSHandle | undefined {
    const { ctx } = this;
    const [pageHandle, methodHandle, nodesHandle, countHandle] = args;
    if (!this.pages || !pageHandle || !methodHandle || !nodesHandle || !countHandle) return this.marker('notCovered');
    let nodes: Int32Array | number;
    if (ctx.typeof(nodesHandle) === 'number') nodes = ctx.getNumber(nodesHandle);
    else {
      const buffer = ctx.getArrayBuffer(nodesHandle);
      const bytes = buffer.value;
      // A copy of the engine's bytes, aligned for its numbers.
      nodes = bytes.byteLength % 4 === 0 ? new Int32Array(bytes.slice().buffer) : new Int32Array(0);
      buffer.dispose();
    }
    const count = Math.min(2, Math.max(0, ctx.getNumber(countHandle)));
    const values: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const handle = args[4 + i];
      const kind = handle === undefined ? 'undefined' : ctx.typeof(handle);
      if (kind === 'string') values.push(ctx.getString(handle!));
      else if (kind === 'number') values.push(ctx.getNumber(handle!));
      else if (kind === 'undefined') values.push(undefined);
      else return this.marker('notCovered');
    }
    return this.answer(this.pages.query(this.number(pageHandle), this.number(methodHandle), nodes, values, this.deadline()));
  }

  private answer(answer: QueryAnswer): QuickJSHandle | undefined {
    const { ctx } = this;
    if (answer === undefined) return undefined;
    if (answer === null) return ctx.null;
    switch (typeof answer) {
      case 'string':
        return ctx.newString(answer);
      case 'number':
        return ctx.newNumber(answer);
      case 'boolean':
        return answer ? ctx.true : ctx.false;
      case 'symbol':
        return this.marker(answer.description === 'interrupted' ? 'interrupted' : 'notCovered');
    }
    if (answer instanceof Int32Array) return ctx.newArrayBuffer(answer.buffer as ArrayBuffer);
    if (Array.isArray(answer)) {
      return newList(ctx, [ctx.newNumber(answer[0]), typeof answer[1] === 'string' ? ctx.newString(answer[1]) : ctx.newNumber(answer[1])]);
    }
    this.lastError = answer.message;
    return this.marker('failed');
  }

  private marker(name: keyof Markers): QuickJSHandle | undefined {
    return this.markers?.[name].dup();
  }

  private number(handle: QuickJSHandle | undefined): number {
    return handle !== undefined && this.ctx.typeof(handle) === 'number' ? this.ctx.getNumber(handle) : Number.NaN;
  }

  private text(handle: QuickJSHandle | undefined): string {
    return handle !== undefined && this.ctx.typeof(handle) === 'string' ? this.ctx.getString(handle) : '';
  }

  private lengthOf(handle: QuickJSHandle): number {
    const length = this.ctx.getProp(handle, 'length');
    const value = this.ctx.getNumber(length);
    length.dispose();
    return value;
  }
}

/** An engine array of `parts`, which it takes over (each handle is disposed). */
function newList(ctx: QuickJSContext, parts: QuickJSHandle[]): QuickJSHandle {
  const list = ctx.newArray();
  parts.forEach((part, index) => {
    ctx.setProp(list, index, part);
    part.dispose();
  });
  return list;
}

/** A small list page, parsed and queried once as a script would: a worker's first real page then runs on warm code. */
function warmUp(pages: HostPages): void {
  let rows = '';
  for (let i = 0; i < 40; i++) rows += `<li class="entry" data-id="${i}"><a class="name" href="/item/${i}">Item ${i}</a><span class="meta">m</span><div class="details"><p>Entry ${i} <b>b</b></p></div></li>`;
  const parsed = parseHostTree(`<!doctype html><html><head><title>t</title></head><body><ul class="entries">${rows}</ul></body></html>`, true, true, {
    deadline: Number.POSITIVE_INFINITY,
    maxNodes: 10_000,
  });
  if (!('tree' in parsed)) return;
  const id = pages.keep(parsed.tree, undefined, true);
  if (id === undefined) return;
  const method = (name: string) => queryMethods.findIndex(([entry]) => entry === name);
  const [find, text, attr, html] = ['_findBySelector', 'text', 'attr', 'html'].map(method) as [number, number, number, number];
  const items = pages.query(id, find, 0, ['li.entry', Number.POSITIVE_INFINITY], Number.POSITIVE_INFINITY);
  if (items instanceof Int32Array) {
    for (const item of items) {
      const node = packedIndex(item);
      pages.query(id, attr, node, ['data-id'], Number.POSITIVE_INFINITY);
      const name = pages.query(id, find, node, ['a.name', Number.POSITIVE_INFINITY], Number.POSITIVE_INFINITY);
      if (typeof name === 'number') pages.query(id, text, packedIndex(name), [], Number.POSITIVE_INFINITY);
      pages.query(id, html, node, [], Number.POSITIVE_INFINITY);
    }
  }
  pages.release(id);
}
