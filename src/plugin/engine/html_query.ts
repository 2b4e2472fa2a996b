// Pages kept in the engine's worker for the script's `$cheerio` queries: the
// script's `$` holds a page number and node numbers, and each selection or read
// it makes is run here by the same query library, on the same tree, with the
// same options, at host speed (the bundle's side is html_load.ts). Whatever this
// side does not answer (a write, an answer that is a live object of the tree, a
// call past a size bound) is answered `notCovered`: the engine then takes the
// page over (`materialise`) and runs the library itself, as it always did.
import { load as libraryLoad, type CheerioAPI } from 'cheerio';
import type { AnyNode } from 'domhandler';
import { compactTree, HostWalkStop, kindOf, withinDeadline, type HostElement, type HostNode, type HostParent, type HostTree } from './html_tree';
import { answerTag, nodeKind, packedKind, packNode, queryMethods, readableFields, type CompactTree } from './html_tree_format';

/** What a query answers besides a value: markers the bundle knows. */
export const notCovered: unique symbol = Symbol('not covered');
export const interrupted: unique symbol = Symbol('interrupted');
/** A selector the library refuses: the bundle throws `Error(message)`, as the library would. */
export class QueryFailure {
  constructor(readonly message: string) {}
}

export type QueryAnswer = string | number | boolean | null | undefined | Int32Array | [number, string | number] | typeof notCovered | typeof interrupted | QueryFailure;

export interface PageBounds {
  /** All pages kept at once hold at most this many nodes; a page past it stays in the engine. */
  maxHeldNodes: number;
  /** At most this many pages are kept at once. */
  maxPages: number;
  /** A text answer (a page's text, its markup) longer than this is left to the engine. */
  maxAnswerChars: number;
}

/** A selection that makes the library copy more elements than this (its lists grow by `concat`) is left to the engine. */
const maxCopies = 5e7;
/** `closest` compares each element with those it found before. */
const maxClosest = 8192;
/** `serializeArray` of many elements grows its list by `concat`. */
const maxSerialized = 1000;

const kinds: Record<number, number> = {
  [nodeKind.document]: packedKind.document,
  [nodeKind.fragment]: packedKind.fragment,
  [nodeKind.text]: packedKind.text,
  [nodeKind.comment]: packedKind.comment,
  [nodeKind.doctype]: packedKind.doctype,
};

function packedKindOf(node: HostNode): number {
  const kind = kindOf(node);
  if (kind !== nodeKind.element) return kinds[kind]!;
  return node.type === 'script' ? packedKind.script : node.type === 'style' ? packedKind.style : packedKind.tag;
}

/** Fields of a node the bundle may read one by one: none is an object of the tree. */
const readable = new Set<string>(readableFields);

/** Names `prop` must not read on a host node: the worker's own fields, which the library's nodes do not have. */
const hostOnlyFields = new Set(['_p', '_v', '_n', '_i']);

const rbrace = /^{[^]*}$|^\[[^]*]$/;
const cssCase = (text: string) => text.replace(/[A-Z]/g, '-$&').toLowerCase();

interface Page {
  readonly tree: HostTree;
  readonly $: CheerioAPI;
  readonly nodes: HostNode[];
}

const isElement = (node: HostNode) => node.type === 'tag' || node.type === 'script' || node.type === 'style';

/** Pages kept for one engine. */
export class HostPages {
  private readonly pages = new Map<number, Page>();
  private nextPage = 1;
  private heldNodes = 0;

  constructor(private readonly bounds: PageBounds) {}

  /** Keeps `tree` as a page for queries, when it fits; its number, or undefined. */
  keep(tree: HostTree, options: Record<string, unknown> | undefined, document: boolean): number | undefined {
    if (this.pages.size >= this.bounds.maxPages || this.heldNodes + tree.nodes.length > this.bounds.maxHeldNodes) return undefined;
    const loaded = libraryLoad(tree.root as unknown as AnyNode, options, document);
    // As the bundle's load leaves them after its parse.
    const used = (loaded as unknown as { _options: Record<string, unknown> })._options;
    if (used.scriptingEnabled !== false) used.scriptingEnabled = true;
    const id = this.nextPage++;
    this.pages.set(id, { tree, $: loaded, nodes: tree.nodes });
    this.heldNodes += tree.nodes.length;
    return id;
  }

  get size(): number {
    return this.pages.size;
  }

  release(id: number): void {
    const page = this.pages.get(id);
    if (!page) return;
    this.pages.delete(id);
    this.heldNodes -= page.nodes.length;
  }

  /** A node's field that is not an object of the tree, or `notCovered`. */
  field(id: number, index: number, field: string): string | null | undefined | typeof notCovered {
    const node = this.node(id, index);
    if (!node || !readable.has(field)) return notCovered;
    const value = (node as unknown as Record<string, unknown>)[field];
    return typeof value === 'string' || value === null || value === undefined ? value : notCovered;
  }

  /** Which of `adapter` (1) and `equals` (2) the selector engine has put into the page's options. */
  filled(id: number): number {
    const options = this.pages.get(id)?.$._options as Record<string, unknown> | undefined;
    return options === undefined ? 0 : (options.adapter !== undefined ? 1 : 0) + (options.equals !== undefined ? 2 : 0);
  }

  /** A node's parent, previous or next sibling as its number; null when none. */
  link(id: number, index: number, link: 'parent' | 'prev' | 'next'): number | null | typeof notCovered {
    const node = this.node(id, index);
    if (!node) return notCovered;
    const other = link === 'parent' ? node._p : link === 'prev' ? node._v : node._n;
    return other === null ? null : packNode(other._i, packedKindOf(other));
  }

  /** The page's tree for the engine, with the values the library's `data` kept on its elements. */
  handOver(id: number): { tree: CompactTree; data: string } | undefined {
    const page = this.pages.get(id);
    if (!page) return undefined;
    const data: [number, [string, number, string][]][] = [];
    for (const node of page.nodes) {
      const kept = (node as { data?: unknown }).data;
      if (!isElement(node) || kept === null || typeof kept !== 'object') continue;
      // Only plain values are kept here (`data` answers that would be objects go to the engine); numbers as text, for NaN and the infinities.
      data.push([node._i, Object.entries(kept as Record<string, unknown>).map(([key, value]) => (typeof value === 'number' ? [key, 1, String(value)] : [key, 0, JSON.stringify(value)]))]);
    }
    return { tree: compactTree(page.tree), data: JSON.stringify(data) };
  }

  /**
   * Runs query method `method` (an index in `queryMethods`) on the nodes `indices`
   * of page `id`, with `args`, within `deadline`.
   */
  query(id: number, method: number, indices: Int32Array | number, args: unknown[], deadline: number): QueryAnswer {
    const page = this.pages.get(id);
    const entry = queryMethods[method];
    if (!page || !entry || Date.now() > deadline) return page && entry ? interrupted : notCovered;
    const nodes: HostNode[] = [];
    const list = typeof indices === 'number' ? [indices] : indices;
    for (const index of list) {
      const node = page.nodes[index];
      if (!Number.isInteger(index) || node === undefined) return notCovered;
      nodes.push(node);
    }
    try {
      return withinDeadline(deadline, () => this.run(page, entry[0], entry[1] === 'selection', nodes, args));
    } catch (error) {
      if (error instanceof HostWalkStop) return interrupted;
      // The library's own refusals (a selector it cannot read) are plain errors with its message; anything else
      // (a host stack overflow on a deep tree, a string too long) is left to the engine, which meets it as it always did.
      if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) return new QueryFailure(error.message);
      return notCovered;
    }
  }

  private node(id: number, index: number): HostNode | undefined {
    return Number.isInteger(index) ? this.pages.get(id)?.nodes[index] : undefined;
  }

  private run(page: Page, method: string, selection: boolean, nodes: HostNode[], args: unknown[]): QueryAnswer {
    if (!argumentsCovered(method, args)) return notCovered;
    if (!this.withinBounds(page, method, nodes, args)) return notCovered;
    const $ = page.$;
    let answer: unknown;
    switch (method) {
      case 'uniqueSort': {
        if (!nodes.every((node) => (node as HostParent).children !== undefined)) return notCovered;
        answer = Array.from(new Set(nodes)).sort((a, b) => a._i - b._i);
        break;
      }
      case '$html':
      case '$xml': {
        // The target: none (the page), a selector, or 0 for the nodes given.
        const [target, optionsText] = args as [string | 0 | undefined, string | undefined];
        const options = optionsText === undefined ? undefined : (JSON.parse(optionsText) as Record<string, unknown>);
        const render = (dom: unknown) => (method === '$xml' ? $.xml(dom as never) : options === undefined ? $.html(dom as never) : $.html(dom as never, options));
        if (target === undefined) answer = render(undefined);
        else if (typeof target === 'string') {
          // A selector that picks more than one node could make a text of any length: the engine's.
          if ($(target).length > 1) return notCovered;
          answer = render(target);
        } else answer = this.rendered(nodes, render);
        break;
      }
      case '$text': {
        answer = $.text((args[0] === 0 ? nodes : undefined) as never);
        break;
      }
      case 'toString': {
        if (nodes.some((node) => node.type === 'root')) return notCovered;
        answer = this.rendered(nodes, (dom) => $(dom as never).toString());
        break;
      }
      default: {
        const subject = $(nodes as unknown as AnyNode[]) as unknown as Record<string, (...values: unknown[]) => unknown>;
        answer = subject[method]!(...args);
      }
    }
    return selection ? this.nodesOf(page, answer) : this.valueOf(page, method, answer);
  }

  /** The markup of `nodes`, one node at a time (what the library gives for them all), within the answer bound. */
  private rendered(nodes: HostNode[], render: (dom: unknown) => string): string | typeof notCovered {
    let text = '';
    for (const node of nodes) {
      text += render([node]);
      if (text.length > this.bounds.maxAnswerChars) return notCovered;
    }
    return text;
  }

  private nodesOf(page: Page, answer: unknown): Int32Array | number | typeof notCovered {
    const list = answer as ArrayLike<HostNode>;
    if (list === null || typeof list !== 'object' || typeof list.length !== 'number') return notCovered;
    const numbers = new Int32Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const node = list[i]!;
      if (page.nodes[node._i] !== node) return notCovered;
      numbers[i] = packNode(node._i, packedKindOf(node));
    }
    return numbers.length === 1 ? numbers[0]! : numbers;
  }

  private valueOf(page: Page, method: string, answer: unknown): QueryAnswer {
    if (answer === null || answer === undefined || typeof answer === 'string' || typeof answer === 'number' || typeof answer === 'boolean') return answer;
    if (typeof answer !== 'object') return notCovered;
    const node = answer as HostNode;
    if (typeof node._i === 'number' && page.nodes[node._i] === node) return [answerTag.node, packNode(node._i, packedKindOf(node))];
    // Lists and maps the library makes anew for each call; every other object is the tree's own, for the engine.
    if (freshAnswers.has(method) && isPlain(answer)) return [answerTag.json, JSON.stringify(answer)];
    return notCovered;
  }

  /** False for a call that would make the library's lists long, or its text past the answer bound. */
  private withinBounds(page: Page, method: string, nodes: HostNode[], args: unknown[]): boolean {
    // The library grows these lists by `concat`, a copy of all so far for each element: about (elements) × (what they add).
    const copies = (count: (node: HostNode) => number) => {
      const limit = maxCopies / Math.max(1, nodes.length);
      let total = 0;
      for (const node of nodes) if ((total += count(node)) > limit) return false;
      return true;
    };
    switch (method) {
      case '_findBySelector':
        // Unless the selector starts from the context itself, the library searches from the context's children.
        if (/^\s*(?:[+~]|:scope\b)/.test(args[0] as string)) return true;
        return copies(elementChildren);
      case 'children':
        return copies(elementChildren);
      case 'contents':
        return copies((node) => (node as HostParent).children?.length ?? 0);
      case 'parents':
        return copies(depthOf);
      case 'nextAll':
        return copies((node) => siblingsOf(node, 'after'));
      case 'prevAll':
        return copies((node) => siblingsOf(node, 'before'));
      case 'siblings':
        return copies((node) => siblingsOf(node, 'after') + siblingsOf(node, 'before'));
      case 'closest':
        return nodes.length <= maxClosest;
      case 'serializeArray':
      case 'serialize':
        return nodes.length <= maxSerialized;
      case 'text':
      case '$text': {
        // `$.text()` without elements reads the whole page.
        const total = method === '$text' && args[0] !== 0 ? page.tree.textLengths[0]! : nodes.reduce((sum, node) => sum + page.tree.textLengths[node._i]!, 0);
        return total <= this.bounds.maxAnswerChars;
      }
      case 'prop': {
        const name = args[0] as string;
        if (hostOnlyFields.has(name)) return false;
        // The engine's `URL` is the bundle's URLParse: addresses against `baseURI` are resolved there.
        if ((name === 'href' || name === 'src') && page.$._options.baseURI) return false;
        if (name === 'textContent' || name === 'innerText') return nodes.reduce((sum, node) => sum + page.tree.textLengths[node._i]!, 0) <= this.bounds.maxAnswerChars;
        return true;
      }
      case 'data':
        return dataIsPlain(nodes[0], args[0] as string);
      default:
        return true;
    }
  }
}

const elementChildren = (node: HostNode) => {
  let count = 0;
  for (const child of (node as HostParent).children ?? []) if (isElement(child)) count++;
  return count;
};

const depthOf = (node: HostNode) => {
  let depth = 0;
  for (let up = node._p; up !== null; up = up._p) depth++;
  return depth;
};

/** The element siblings after (or before) the node. */
function siblingsOf(node: HostNode, side: 'after' | 'before'): number {
  let count = 0;
  for (let other = side === 'after' ? node._n : node._v; other !== null; other = side === 'after' ? other._n : other._v) if (isElement(other)) count++;
  return count;
}

/** `data(name)` would answer a plain value (not a list or map parsed from the attribute, which the engine keeps as one object). */
function dataIsPlain(node: HostNode | undefined, name: string): boolean {
  if (!node || !isElement(node)) return true;
  const element = node as HostElement;
  const kept = element.data as Record<string, unknown> | undefined;
  if (kept && Object.prototype.hasOwnProperty.call(kept, name)) return kept[name] === null || typeof kept[name] !== 'object';
  const attribute = 'data-' + cssCase(name);
  if (!Object.prototype.hasOwnProperty.call(element.attribs, attribute)) return true;
  const value = element.attribs[attribute]!;
  if (!rbrace.test(value)) return true;
  try {
    JSON.parse(value);
    return false;
  } catch {
    return true;
  }
}

/** Methods whose object answers are made anew for each call (maps of styles, lists of values). */
const freshAnswers = new Set(['css', 'val', 'serializeArray', 'prop']);

function isPlain(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return typeof value !== 'function' && typeof value !== 'symbol' && typeof value !== 'bigint';
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== Array.prototype) return false;
  return Object.values(value).every((item) => (typeof item === 'number' ? Number.isFinite(item) : isPlain(item)));
}

/** The argument forms each method answers here: texts (selectors, names) and nothing else. */
function argumentsCovered(method: string, args: unknown[]): boolean {
  const texts = (count: number) => args.length <= count && args.every((arg) => arg === undefined || typeof arg === 'string');
  switch (method) {
    case '_findBySelector':
      return typeof args[0] === 'string' && typeof args[1] === 'number' && args.length === 2;
    case 'filter':
    case 'not':
    case 'is':
    case 'closest':
    case 'hasClass':
      return args.length === 1 && typeof args[0] === 'string';
    case 'attr':
    case 'prop':
    case 'data':
      // A getter: one name (a second argument, even undefined, makes `attr` a setter).
      return typeof args[0] === 'string' && (args.length === 1 || (method !== 'attr' && args.length === 2 && args[1] === undefined));
    case 'children':
    case 'parent':
    case 'parents':
    case 'next':
    case 'nextAll':
    case 'prev':
    case 'prevAll':
    case 'siblings':
      return texts(1);
    case 'parentsUntil':
    case 'nextUntil':
    case 'prevUntil':
      return texts(2);
    case 'text':
    case 'html':
      return args.length === 0 || (args.length === 1 && args[0] === undefined);
    case 'css':
      return texts(2) && args[1] === undefined;
    case '$html':
    case '$xml':
      return args.length <= 2 && (args[0] === undefined || args[0] === 0 || typeof args[0] === 'string') && (args[1] === undefined || typeof args[1] === 'string');
    case '$text':
      return args.length <= 1 && (args[0] === undefined || args[0] === 0);
    default:
      // contents, toString, val, serialize, serializeArray, uniqueSort
      return args.length === 0;
  }
}
