// `$cheerio.load` with the HTML parsed by the engine's host (at host speed)
// instead of inside the engine. The page then usually stays on the host: the
// script's `$` is the query library's own, over stand-ins for the page's nodes
// (proxies holding a page number and a node number), and the library's
// selections and reads of such nodes are answered by the host, which runs the
// same library on the same tree (engine/html_query.ts). The first thing the host
// does not answer (a write, a read of an object of the tree such as `children`
// or `attribs`, a method it leaves alone) brings the whole page into the engine,
// rebuilt exactly as the library's parser would have made it, the stand-ins
// becoming its nodes; from then on the library runs on it as it always did.
//
// When the host does not keep the page, its tree comes back in the compact form
// of html_tree_format.ts and is rebuilt here at once. Options the host parse
// does not cover (XML mode, another tree adapter, source locations, error
// reports), input that is not a string, and anything the host declines go the
// library's own way.
import * as cheerio from 'cheerio';
import type { CheerioAPI, CheerioOptions } from 'cheerio';
import { Comment, Document, Element, ProcessingInstruction, Text, type AnyNode, type ChildNode, type ParentNode } from 'domhandler';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import {
  answerTag,
  hostHtmlOp,
  hostHtmlParseGlobal,
  nodeKind,
  nodeLinks,
  nullString,
  packedIndex,
  packedKind,
  queryMethods,
  quickHtmlOp,
  readableFields,
  undefinedString,
} from '../engine/html_tree_format';

/** The host's HTML calls; the first argument says which. */
type HostHtml = (op: number, ...args: unknown[]) => unknown;

const scope = globalThis as Record<string, unknown>;
// Offered by the engine only while this bundle is being evaluated; kept here, out of every script's reach.
const offered = scope[hostHtmlParseGlobal] as HostHtml[] | undefined;
const hostHtml = Array.isArray(offered) && typeof offered[0] === 'function' && typeof offered[1] === 'function' ? offered[0] : undefined;
const quickHtml = hostHtml ? offered![1]! : undefined;

// Taken now: a script that replaces these globals later changes nothing here.
const Int32View = Int32Array;
const ProxyOf = Proxy;
const Registry = typeof FinalizationRegistry === 'function' ? FinalizationRegistry : undefined;
const PlainError = Error;
const parseJson = JSON.parse;
const toJson = JSON.stringify;
const reflect = { get: Reflect.get, set: Reflect.set, has: Reflect.has, ownKeys: Reflect.ownKeys, getOwnPropertyDescriptor: Reflect.getOwnPropertyDescriptor, defineProperty: Reflect.defineProperty, deleteProperty: Reflect.deleteProperty, setPrototypeOf: Reflect.setPrototypeOf, preventExtensions: Reflect.preventExtensions };
const ownKeys = Object.keys;
const defineProperty = Object.defineProperty;

// Answers of the host that are not values; handed to it once, compared by identity.
const notCovered = {};
const interrupted = {};
const failed = {};
if (hostHtml) hostHtml(hostHtmlOp.register, notCovered, interrupted, failed);

type Attributes = Record<string, string>;
type Marks = Record<string, string | undefined>;
type Fields = Record<string, unknown>;

// The library's elements, texts and comments are made as object literals on the
// library's prototypes, which costs much less inside the engine than their constructor
// chains: the same own properties in the same order and the same prototype, so nothing
// can tell them from the library's own.
const elementPrototype = Element.prototype;
const textPrototype = Text.prototype;
const commentPrototype = Comment.prototype;

// ---- pages kept on the host ----

interface Page {
  id: number;
  /** Answered by the host; false once the engine took the page over. */
  live: boolean;
  handler: ProxyHandler<object>;
  /** The stand-ins made so far, by node number. */
  standIns: Map<number, object>;
  root: object | undefined;
  /** The load's `$` and its options with the values the host's answers depend on. */
  loaded?: CheerioAPI;
  options?: Fields;
  /** The values the load's options had of the keys host answers depend on. */
  settings: Fields;
}

/** A stand-in's node: its page, its number and kind, and what the host told of it. */
interface StandIn {
  page: Page;
  index: number;
  kind: number;
  target: object;
  proxy: object;
  fields?: Fields;
  links?: (object | null | undefined)[];
  /** The library's `data` made the element a map of values (an own `data`). */
  hasData?: boolean;
}

// A stand-in's record is its target's own field under a key no script has: its traps
// read it from the target, and a read through the stand-in passes it on. (A weak map's
// values would keep every page alive, and weak references cost the engine's collector
// dearly.) Whatever a script's own proxy might answer for the key reaches nothing but
// its own pages: the host checks every number it is given.
const recordKey = Symbol('node');

/** The record of `node` when it is a stand-in of a page still on the host's side; undefined for anything else. */
function liveStandIn(node: unknown): StandIn | undefined {
  if (typeof node !== 'object' || node === null) return undefined;
  const standIn = (node as Record<symbol, StandIn | undefined>)[recordKey];
  return typeof standIn === 'object' && standIn !== null && standIn.proxy === node && standIn.page.live ? standIn : undefined;
}

const recordOf = (target: object) => (target as Record<symbol, StandIn>)[recordKey]!;

const kindPrototypes: Record<number, object> = {
  [packedKind.document]: Document.prototype,
  [packedKind.fragment]: Document.prototype,
  [packedKind.tag]: elementPrototype,
  [packedKind.script]: elementPrototype,
  [packedKind.style]: elementPrototype,
  [packedKind.text]: textPrototype,
  [packedKind.comment]: commentPrototype,
  [packedKind.doctype]: ProcessingInstruction.prototype,
};

const kindTypes: Record<number, string> = {
  [packedKind.document]: 'root',
  [packedKind.fragment]: 'root',
  [packedKind.tag]: 'tag',
  [packedKind.script]: 'script',
  [packedKind.style]: 'style',
  [packedKind.text]: 'text',
  [packedKind.comment]: 'comment',
  [packedKind.doctype]: 'directive',
};

const isElementKind = (kind: number) => kind === packedKind.tag || kind === packedKind.script || kind === packedKind.style;

/** How a stand-in answers a read of one of its node's own fields. */
const enum Read {
  /** Not one of the node's own fields: the prototype's. */
  none,
  /** Known from the kind. */
  known,
  /** A text the host gives. */
  field,
  /** Another node (or null) the host names. */
  link,
  /** An object of the tree (children, attribs, ...): the engine takes the page over. */
  object,
}

const nodeFields: Record<string, Read> = { parent: Read.link, prev: Read.link, next: Read.link, startIndex: Read.known, endIndex: Read.known };
const kindFields: Record<number, Record<string, Read>> = {
  [packedKind.tag]: { ...nodeFields, children: Read.object, name: Read.field, attribs: Read.object, type: Read.known, namespace: Read.field, 'x-attribsNamespace': Read.object, 'x-attribsPrefix': Read.object },
  [packedKind.text]: { ...nodeFields, data: Read.field, type: Read.known },
  [packedKind.document]: { ...nodeFields, children: Read.object, type: Read.known, 'x-mode': Read.field },
  [packedKind.fragment]: { ...nodeFields, children: Read.object, type: Read.known },
  [packedKind.doctype]: { ...nodeFields, data: Read.field, name: Read.known, type: Read.known, 'x-name': Read.field, 'x-publicId': Read.field, 'x-systemId': Read.field },
};
kindFields[packedKind.script] = { ...kindFields[packedKind.tag]!, name: Read.known };
kindFields[packedKind.style] = kindFields[packedKind.script];
kindFields[packedKind.comment] = kindFields[packedKind.text]!;

function readOf(standIn: StandIn, key: string): Read {
  if (key === 'data' && standIn.hasData) return Read.object;
  return kindFields[standIn.kind]![key] ?? Read.none;
}

function knownValue(standIn: StandIn, key: string): unknown {
  if (key === 'type') return kindTypes[standIn.kind];
  if (key === 'name') return standIn.kind === packedKind.doctype ? '!doctype' : kindTypes[standIn.kind];
  return null;
}

function fieldValue(standIn: StandIn, key: string): unknown {
  const fields = (standIn.fields ??= {});
  if (key in fields) return fields[key];
  const value = quickHtml!(quickHtmlOp.field, standIn.page.id, standIn.index, readableFields.indexOf(key as (typeof readableFields)[number]));
  if (value === notCovered) {
    takeOver(standIn.page, `reads .${key}`);
    return reflect.get(standIn.target, key);
  }
  fields[key] = value;
  return value;
}

function linkValue(standIn: StandIn, key: string): unknown {
  const which = nodeLinks.indexOf(key as (typeof nodeLinks)[number]);
  const links = (standIn.links ??= []);
  if (links[which] !== undefined) return links[which];
  const value = quickHtml!(quickHtmlOp.link, standIn.page.id, standIn.index, which);
  if (value === notCovered) {
    takeOver(standIn.page, `reads .${key}`);
    return reflect.get(standIn.target, key);
  }
  const node = value === null ? null : standInOf(standIn.page, value as number);
  links[which] = node;
  return node;
}

/** The traps every stand-in of a live page has; deleted from the page's handler when the engine takes it over. */
const traps: ProxyHandler<object> = {
  get(target, key, receiver) {
    const standIn = recordOf(target);
    if (typeof key === 'string') {
      switch (readOf(standIn, key)) {
        case Read.known:
          return knownValue(standIn, key);
        case Read.field:
          return fieldValue(standIn, key);
        case Read.link:
          return linkValue(standIn, key);
        case Read.object:
          takeOver(standIn.page, `reads .${key}`);
          break;
      }
    }
    return reflect.get(target, key, receiver);
  },
  has(target, key) {
    if (typeof key === 'string' && readOf(recordOf(target), key) !== Read.none) return true;
    return reflect.has(target, key);
  },
  set(target, key, value, receiver) {
    takeOver(recordOf(target).page, `writes .${String(key)}`);
    return reflect.set(target, key, value, receiver);
  },
  defineProperty(target, key, descriptor) {
    takeOver(recordOf(target).page, `defines .${String(key)}`);
    return reflect.defineProperty(target, key, descriptor);
  },
  deleteProperty(target, key) {
    takeOver(recordOf(target).page, `deletes .${String(key)}`);
    return reflect.deleteProperty(target, key);
  },
  ownKeys(target) {
    takeOver(recordOf(target).page, 'lists the keys of a node');
    return reflect.ownKeys(target);
  },
  getOwnPropertyDescriptor(target, key) {
    takeOver(recordOf(target).page, `describes .${String(key)}`);
    return reflect.getOwnPropertyDescriptor(target, key);
  },
  setPrototypeOf(target, prototype) {
    takeOver(recordOf(target).page, 'sets the prototype of a node');
    return reflect.setPrototypeOf(target, prototype);
  },
  preventExtensions(target) {
    takeOver(recordOf(target).page, 'seals a node');
    return reflect.preventExtensions(target);
  },
};
const trapNames = ownKeys(traps);

/** The stand-in of node `packed` (its number times 8 plus its kind) of `page`: one per node for as long as it is held. */
function standInOf(page: Page, packed: number): object {
  const index = packedIndex(packed);
  if (index === 0 && page.root) return page.root;
  const known = page.standIns.get(index);
  if (known !== undefined) return known;
  const kind = packed - index * 8;
  const target = Object.create(kindPrototypes[kind]!) as object;
  const proxy = new ProxyOf(target, page.handler);
  const standIn: StandIn = { page, index, kind, target, proxy };
  (target as Record<symbol, StandIn>)[recordKey] = standIn;
  if (index > 0) page.standIns.set(index, proxy);
  return proxy;
}

/** Stand-ins of a host answer of nodes: one number, or an ArrayBuffer of them. */
function standInsOf(page: Page, answer: unknown): object[] {
  if (typeof answer === 'number') return [standInOf(page, answer)];
  const numbers = new Int32View(answer as ArrayBuffer);
  const list: object[] = [];
  for (let i = 0; i < numbers.length; i++) list.push(standInOf(page, numbers[i]!));
  return list;
}

/** Pages the script no longer holds are dropped by the host too. */
const dropped = Registry && hostHtml ? new Registry<number>((id) => hostHtml(hostHtmlOp.release, id)) : undefined;

/**
 * The engine takes the page over: its tree, rebuilt here, with every stand-in made
 * so far becoming its node (the same object, now with the node's own fields). Built
 * before anything is changed and put in place in a way that can be done again, so a
 * run interrupted on the way leaves the page usable.
 */
function takeOver(page: Page, reason: string): void {
  if (!page.live) return;
  const handed = hostHtml!(hostHtmlOp.materialise, page.id, reason) as [string, ArrayBuffer, ArrayBuffer, string] | undefined;
  if (!handed) throw new PlainError('cheerio: the page is no longer held by the engine host');
  const adopted = new Map<number, { target: object; proxy: object }>();
  for (const proxy of [page.root!, ...page.standIns.values()]) {
    const { target, index } = recordOf(proxy);
    adopted.set(index, { target, proxy });
  }
  const fields = buildTree(handed[0], handed[1], handed[2], adopted) as unknown as Fields[];
  for (const [index, entries] of parseJson(handed[3]) as [number, [string, number, string][]][]) {
    const data: Fields = {};
    for (const [key, form, text] of entries) data[key] = form === 1 ? Number(text) : parseJson(text);
    fields[index]!.data = data;
  }
  page.live = false;
  for (const name of trapNames) delete (page.handler as Fields)[name];
  // The nodes keep the library's own fields only.
  for (const { target } of adopted.values()) delete (target as Record<symbol, unknown>)[recordKey];
  page.standIns.clear();
  hostHtml!(hostHtmlOp.release, page.id);
}

// ---- the tree from its compact form ----

/**
 * The library's nodes from the compact form, made and linked as its tree adapter
 * makes and links them; one loop, however deep the tree. Nodes in `adopted` are
 * given their fields on the stand-in's target and are the stand-in in the tree.
 * Gives, in document order, the objects that hold each node's fields (the targets
 * for adopted ones).
 */
function buildTree(strings: string, offsetsBuffer: ArrayBuffer, streamBuffer: ArrayBuffer, adopted?: Map<number, { target: object; proxy: object }>): AnyNode[] {
  const offsets = new Int32View(offsetsBuffer);
  const stream = new Int32View(streamBuffer);
  const texts: string[] = [];
  for (let id = 0; id + 1 < offsets.length; id++) texts.push(strings.slice(offsets[id], offsets[id + 1]));
  const optional = (id: number): string | null | undefined => (id === nullString ? null : id === undefinedString ? undefined : texts[id]);
  // `fields[i]` holds node i's fields, `nodes[i]` is what the tree holds (the stand-in for an adopted node).
  const fields: Fields[] = [];
  const nodes: AnyNode[] = [];
  // Per node: its last child so far, by number.
  const lastChild: number[] = [];
  const end = stream.length;
  let at = 0;
  while (at < end) {
    const kind = stream[at]!;
    const parentIndex = stream[at + 1]!;
    at += 2;
    const index = fields.length;
    const parent = parentIndex >= 0 ? (nodes[parentIndex] as ParentNode) : null;
    const previousIndex = parentIndex >= 0 ? lastChild[parentIndex] : undefined;
    const previous = previousIndex === undefined ? null : nodes[previousIndex]!;
    const adoption = adopted?.get(index);
    let node: Fields;
    if (kind === nodeKind.element) {
      const name = texts[stream[at]!]!;
      const namespace = texts[stream[at + 1]!]!;
      const count = stream[at + 2]!;
      at += 3;
      const attribs: Attributes = Object.create(null);
      const attribsNamespace: Marks = Object.create(null);
      const attribsPrefix: Marks = Object.create(null);
      for (let i = 0; i < count; i++, at += 4) {
        const attribute = texts[stream[at]!]!;
        attribs[attribute] = texts[stream[at + 1]!]!;
        attribsNamespace[attribute] = optional(stream[at + 2]!) as string | undefined;
        attribsPrefix[attribute] = optional(stream[at + 3]!) as string | undefined;
      }
      const type = name === 'script' ? 'script' : name === 'style' ? 'style' : 'tag';
      node = adoption
        ? fill(adoption.target, parent, previous, { children: [], name, attribs, type, namespace, 'x-attribsNamespace': attribsNamespace, 'x-attribsPrefix': attribsPrefix })
        : ({
            __proto__: elementPrototype,
            parent,
            prev: previous,
            next: null,
            startIndex: null,
            endIndex: null,
            children: [],
            name,
            attribs,
            type,
            namespace,
            'x-attribsNamespace': attribsNamespace,
            'x-attribsPrefix': attribsPrefix,
          } as unknown as Fields);
    } else if (kind === nodeKind.text || kind === nodeKind.comment) {
      const data = texts[stream[at++]!]!;
      const type = kind === nodeKind.text ? 'text' : 'comment';
      node = adoption
        ? fill(adoption.target, parent, previous, { data, type })
        : ({ __proto__: kind === nodeKind.text ? textPrototype : commentPrototype, parent, prev: previous, next: null, startIndex: null, endIndex: null, data, type } as unknown as Fields);
    } else if (kind === nodeKind.document || kind === nodeKind.fragment) {
      const mode = kind === nodeKind.document ? { 'x-mode': optional(stream[at++]!) } : undefined;
      if (adoption) node = fill(adoption.target, parent, previous, { children: [], type: 'root', ...mode });
      else {
        node = new Document([]) as unknown as Fields;
        if (mode) node['x-mode'] = mode['x-mode'];
      }
    } else if (kind === nodeKind.doctype) {
      const data = texts[stream[at]!]!;
      const names = { 'x-name': optional(stream[at + 1]!), 'x-publicId': optional(stream[at + 2]!), 'x-systemId': optional(stream[at + 3]!) };
      at += 4;
      if (adoption) node = fill(adoption.target, parent, previous, { data, name: '!doctype', type: 'directive', ...names });
      else {
        node = new ProcessingInstruction('!doctype', data) as unknown as Fields;
        node['x-name'] = names['x-name'];
        node['x-publicId'] = names['x-publicId'];
        node['x-systemId'] = names['x-systemId'];
      }
    } else {
      throw new PlainError(`cheerio.load: unknown node kind ${kind} in the parsed tree`);
    }
    const inTree = (adoption ? adoption.proxy : node) as unknown as AnyNode;
    if (parentIndex >= 0) {
      // As the tree adapter's appendChild (the made nodes have their parent and prev already).
      if (previousIndex !== undefined) {
        fields[previousIndex]!.next = inTree;
        node.prev = previous;
      }
      (fields[parentIndex]!.children as ChildNode[]).push(inTree as ChildNode);
      node.parent = parent;
      lastChild[parentIndex] = index;
    }
    fields.push(node);
    nodes.push(inTree);
  }
  return fields as unknown as AnyNode[];
}

/** Gives a stand-in's target its node's own fields, in the library's order (again, unchanged, if it already has them). */
function fill(target: object, parent: unknown, previous: unknown, rest: Fields): Fields {
  const node = target as Fields;
  node.parent = parent;
  node.prev = previous;
  node.next = null;
  node.startIndex = null;
  node.endIndex = null;
  for (const key of ownKeys(rest)) node[key] = rest[key];
  return node;
}

/** The library's nodes from the compact form (the page the host does not keep). */
export function rebuildTree(strings: string, offsetsBuffer: ArrayBuffer, streamBuffer: ArrayBuffer): Document {
  return buildTree(strings, offsetsBuffer, streamBuffer)[0] as unknown as Document;
}

// ---- the library's methods, answered by the host for its pages ----

type Selection = ArrayLike<unknown> & { options?: unknown; _root?: ArrayLike<unknown>; _make(nodes: unknown, context?: unknown): Selection };
type Method = (this: Selection, ...args: unknown[]) => unknown;

/** The page and node numbers of a selection that the host can answer for: live stand-ins of one page, with that page's root and options. */
function hostNodes(selection: Selection, keys: readonly string[], allowEmpty = false): { page: Page | undefined; nodes: number | ArrayBuffer } | undefined {
  const length = selection.length;
  if (typeof length !== 'number' || !(length >= 0) || length > 0x7fffffff || length % 1 !== 0) return undefined;
  if (length === 0) return allowEmpty ? { page: undefined, nodes: new Int32View(0).buffer } : undefined;
  const first = liveStandIn(selection[0]);
  if (!first) return undefined;
  const page = first.page;
  const root = selection._root;
  if (!root || root[0] !== page.root || !sameOptions(page, selection.options as Fields, keys)) return undefined;
  if (length === 1) return { page, nodes: first.index };
  const numbers = new Int32View(length);
  for (let i = 0; i < length; i++) {
    const node = selection[i] as object;
    const standIn = liveStandIn(node);
    if (!standIn || standIn.page !== page) return undefined;
    numbers[i] = standIn.index;
  }
  return { page, nodes: numbers.buffer };
}

/**
 * The options are the load's, and those of `keys` (what the host's answer depends on)
 * still have the values they had then, or those the selector engine fills in itself.
 */
function sameOptions(page: Page, options: Fields, keys: readonly string[]): boolean {
  if (options !== page.options) return false;
  const kept = page.settings;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value = options[key];
    if (value !== kept[key] && !(kept[key] === undefined && value !== undefined && value === selectorDefaults()[key])) return false;
  }
  return true;
}

let filledIn: Fields | undefined;

/**
 * The options the selector engine puts into the options object it is given on its first
 * compile (its DOM adapter and node comparison), as it does for the library's `is`, `not`
 * and `…Until` with a selection's options.
 */
function selectorDefaults(): Fields {
  if (!filledIn) {
    const probe: Fields = {};
    const empty = libraryLoad(new Document([])) as unknown as { fn: { constructor: new (nodes: unknown[], root: unknown, options: Fields) => { is(selector: string): boolean } } };
    new empty.fn.constructor([], null, probe).is('a');
    filledIn = { adapter: probe.adapter, equals: probe.equals };
  }
  return filledIn;
}

/** After a host answer of a call that hands the selector engine the selection's options: what the engine would have filled in, filled in. */
function fillAsCompiled(page: Page, options: Fields): void {
  const filled = quickHtml!(quickHtmlOp.filled, page.id) as number;
  if (filled & 1 && options.adapter === undefined) options.adapter = selectorDefaults().adapter;
  if (filled & 2 && options.equals === undefined) options.equals = selectorDefaults().equals;
}

/** The options each kind of call reads, as the library passes them on (to its selector engine, its renderer). */
const selectorKeys = ['xmlMode', 'lowerCaseTags', 'lowerCaseAttributeNames', 'pseudos', 'quirksMode'] as const;
/** Calls that hand the selector engine the whole options object. */
const allSelectorKeys = [...selectorKeys, 'adapter', 'equals', 'cacheResults', 'context', 'rootFunc', 'relativeSelector'] as const;
const xmlKeys = ['xmlMode'] as const;
const renderKeys = ['_useHtmlParser2'] as const;
const staticRenderKeys = ['_useHtmlParser2', 'xml', 'xmlMode', 'decodeEntities', 'encodeEntities', 'emptyAttrs', 'selfClosingTags'] as const;
const noKeys = [] as const;
const settingKeys = [...new Set<string>([...allSelectorKeys, ...staticRenderKeys, 'baseURI'])];

const methodNumbers = new Map<string, number>(queryMethods.map(([name], index) => [name, index]));
const kindOfArgument = (value: unknown) => (value === undefined ? 0 : typeof value === 'string' ? 1 : 2);

/**
 * The host's answer to `method` on `nodes` with `count` arguments `a`, `b`;
 * `notCovered` when it gives none. Throws as the library would for a bad selector.
 */
function ask(page: Page, method: number, nodes: number | ArrayBuffer, count: number, a?: unknown, b?: unknown): unknown {
  const answer =
    typeof nodes === 'number'
      ? quickHtml!(quickHtmlOp.query, (page.id * 64 + method) * 64 + count + kindOfArgument(a) * 4 + kindOfArgument(b) * 16, nodes, a, b)
      : hostHtml!(hostHtmlOp.query, page.id, method, nodes, count, a, b);
  if (answer === interrupted) {
    // The run is past its deadline: the engine's own interrupt ends it here, as it ends any run.
    for (;;) {
      /* empty */
    }
  }
  if (answer === failed) throw new PlainError(hostHtml!(hostHtmlOp.lastError) as string);
  return answer;
}

/** A value answer: a plain value, the JSON text of a fresh list or map, or a node. */
function valueOf(page: Page, answer: unknown): unknown {
  if (Array.isArray(answer)) return answer[0] === answerTag.json ? parseJson(answer[1] as string) : standInOf(page, answer[1] as number);
  return answer;
}

type Accepts = (count: number, a: unknown, b: unknown) => boolean;
const isText = (value: unknown) => typeof value === 'string';
const textOrNone = (value: unknown) => value === undefined || typeof value === 'string';
const noArguments: Accepts = (count) => count === 0;
const oneText: Accepts = (count, a) => count === 1 && isText(a);
const optionalText: Accepts = (count, a) => count <= 1 && textOrNone(a);
const twoOptionalTexts: Accepts = (count, a, b) => count <= 2 && textOrNone(a) && textOrNone(b);
const getter: Accepts = (count, a) => count === 0 || (count === 1 && a === undefined);
const namedGetter: Accepts = (count, a, b) => isText(a) && (count === 1 || (count === 2 && b === undefined));

/**
 * The calls of each method the host answers (getters, and selections by selector:
 * texts, nothing given as a function or a node), whether they answer nodes, and the
 * options they read.
 */
const hostCalls: [string, boolean, Accepts, readonly string[]][] = [
  ['_findBySelector', true, (count, a, b) => count === 2 && isText(a) && typeof b === 'number', selectorKeys],
  ['filter', true, oneText, xmlKeys],
  ['not', true, oneText, allSelectorKeys],
  ['closest', true, oneText, xmlKeys],
  ...(['children', 'parent', 'parents', 'next', 'nextAll', 'prev', 'prevAll', 'siblings'] as const).map((name) => [name, true, optionalText, xmlKeys] as [string, boolean, Accepts, readonly string[]]),
  ...(['parentsUntil', 'nextUntil', 'prevUntil'] as const).map((name) => [name, true, twoOptionalTexts, allSelectorKeys] as [string, boolean, Accepts, readonly string[]]),
  ['contents', true, noArguments, noKeys],
  ['is', false, oneText, allSelectorKeys],
  ['hasClass', false, oneText, noKeys],
  ['text', false, getter, noKeys],
  ['html', false, getter, renderKeys],
  ['toString', false, noArguments, renderKeys],
  // An attribute map's own fields first, as the library reads them.
  ['attr', false, oneText, xmlKeys],
  ['prop', false, namedGetter, ['xmlMode', 'baseURI', '_useHtmlParser2']],
  ['data', false, namedGetter, noKeys],
  ['val', false, noArguments, selectorKeys],
  ['css', false, (count, a, b) => count <= 2 && textOrNone(a) && b === undefined, noKeys],
  ['serialize', false, noArguments, selectorKeys],
  ['serializeArray', false, noArguments, selectorKeys],
];

const spreadMark = Symbol.isConcatSpreadable;
const maxLength = 2 ** 53 - 1;

/**
 * `list.concat(value)` made in `list` itself: what concat spreads (an array, or an
 * object marked spreadable) is added element by element, holes kept; anything else
 * is added as it is.
 */
function concatInto(list: unknown[], value: unknown): void {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    const item = value as Record<PropertyKey, unknown>;
    const mark = item[spreadMark];
    if (mark !== undefined ? !!mark : Array.isArray(value)) {
      const given = +(item.length as number);
      const length = given > 0 ? Math.min(Math.floor(given), maxLength) : 0;
      let at = list.length;
      if (at + length > maxLength) throw new TypeError('Array too long');
      for (let k = 0; k < length; k++, at++) if (k in item) list[at] = item[k];
      list.length = at;
      return;
    }
  }
  list[list.length] = value;
}

/** A method that keeps the library's name and length. */
function named(method: Method, like: Method): Method {
  defineProperty(method, 'name', { value: like.name, configurable: true });
  defineProperty(method, 'length', { value: like.length, configurable: true });
  return method;
}

let patched = false;

/** Puts the host's answers in front of the library's methods, once, on the prototype every loaded `$` shares. */
function patchLibrary(): void {
  if (patched) return;
  patched = true;
  const prototype = Object.getPrototypeOf((libraryLoad(new Document([])) as unknown as { fn: object }).fn) as Record<string, Method>;
  for (const [name, selection, accepts, keys] of hostCalls) {
    const original = prototype[name]!;
    const number = methodNumbers.get(name)!;
    const isData = name === 'data';
    const compilesWithOptions = keys === allSelectorKeys;
    prototype[name] = named(function (this: Selection, a?: unknown, b?: unknown) {
      const count = arguments.length;
      const target = accepts(count, a, b) ? hostNodes(this, keys) : undefined;
      if (target) {
        const page = target.page!;
        const answer = ask(page, number, target.nodes, count, a, b);
        if (isData) {
          // The library gives the first element its map of values, answered or not.
          const first = liveStandIn(this[0]);
          if (first && isElementKind(first.kind)) first.hasData = true;
        }
        if (answer !== notCovered) {
          if (compilesWithOptions) fillAsCompiled(page, this.options as Fields);
          return selection ? this._make(standInsOf(page, answer)) : valueOf(page, answer);
        }
        takeOver(page, `${name} (not answered by the host)`);
      }
      // eslint-disable-next-line prefer-rest-params
      return original.apply(this, arguments as unknown as unknown[]);
    } as Method, original);
  }
  // The library's `map` grows its list by `concat`, a copy per element: the same list, made in place.
  const originalMap = prototype.map!;
  prototype.map = named(function (this: Selection, fn: unknown) {
    const elems: unknown[] = [];
    for (let i = 0; i < this.length; i++) {
      const el = this[i];
      const val = (fn as { call(self: unknown, ...args: unknown[]): unknown }).call(el, i, el);
      if (val != null) concatInto(elems, val);
    }
    return this._make(elems);
  } as Method, originalMap);
  const originalAdd = prototype.add!;
  prototype.add = named(function (this: Selection, other: unknown, context?: unknown) {
    // As the library's: this selection and the other in document order, without repeats.
    const selection = this._make(other, context);
    const mine = hostNodes(this, noKeys, true);
    const theirs = mine ? hostNodes(selection, noKeys, true) : undefined;
    const page = mine?.page ?? theirs?.page;
    if (mine && theirs && page && (mine.page ?? page) === (theirs.page ?? page)) {
      const both = new Int32View(this.length + selection.length);
      const part = (nodes: number | ArrayBuffer, at: number) => (typeof nodes === 'number' ? (both[at] = nodes) : both.set(new Int32View(nodes), at));
      part(mine.nodes, 0);
      part(theirs.nodes, this.length);
      const answer = ask(page, methodNumbers.get('uniqueSort')!, both.buffer, 0);
      if (answer !== notCovered) return this._make(standInsOf(page, answer));
      takeOver(page, 'add (not answered by the host)');
    }
    return originalAdd.call(this, other, context);
  } as Method, originalAdd);
}

/** The static `html`, `text` and `xml` of a kept page's `$`, answered by the host. */
function patchStatics(page: Page, loaded: CheerioAPI): void {
  const statics = loaded as unknown as Record<string, Method>;
  const { html, text, xml } = statics as Record<'html' | 'text' | 'xml', Method>;
  /** The host's form of a target: none, a selector, or 0 with nodes; undefined when the host cannot take it. */
  const targetOf = (dom: unknown): { spec: string | 0 | undefined; nodes: number | ArrayBuffer } | undefined => {
    if (dom === undefined || typeof dom === 'string') return { spec: dom, nodes: 0 };
    if (dom === null || typeof dom !== 'object') return undefined;
    const standIn = liveStandIn(dom);
    if (standIn) return standIn.page === page ? { spec: 0, nodes: standIn.index } : undefined;
    const found = hostNodes(dom as Selection, noKeys, true);
    if (!found && Array.isArray(dom)) {
      // A plain list of the page's nodes.
      const numbers = new Int32View(dom.length);
      for (let i = 0; i < dom.length; i++) {
        const item = liveStandIn(dom[i]);
        if (!item || item.page !== page) return undefined;
        numbers[i] = item.index;
      }
      return page.live ? { spec: 0, nodes: numbers.buffer } : undefined;
    }
    return found && (found.page ?? page) === page ? { spec: 0, nodes: found.nodes } : undefined;
  };
  const usable = (self: unknown, keys: readonly string[]) => self === loaded && page.live && loaded._root === page.root && sameOptions(page, loaded._options as unknown as Fields, keys);
  const answered = (method: string, nodes: number | ArrayBuffer, args: unknown[]) => {
    const answer = ask(page, methodNumbers.get(method)!, nodes, args.length, args[0], args[1]);
    if (answer !== notCovered) return valueOf(page, answer);
    takeOver(page, `$.${method.slice(1)} (not answered by the host)`);
    return notCovered;
  };
  statics.html = named(function (this: unknown, ...args: unknown[]) {
    const [dom, options] = args;
    // As the library's: a map of options may come first.
    const optionsFirst = !options && typeof dom === 'object' && dom !== null && !('length' in dom) && !('type' in dom);
    const target = usable(this, staticRenderKeys) ? targetOf(optionsFirst ? undefined : dom) : undefined;
    const given = optionsFirst ? dom : options;
    const optionsText = given === undefined || given === null ? undefined : plainJson(given);
    if (target && (optionsText !== undefined || given === undefined || given === null)) {
      const answer = answered('$html', target.nodes, [target.spec, optionsText]);
      if (answer !== notCovered) return answer;
    }
    return html.apply(this as Selection, args);
  } as Method, html);
  statics.xml = named(function (this: unknown, ...args: unknown[]) {
    const dom = args[0];
    const target = usable(this, staticRenderKeys) ? targetOf(dom) : undefined;
    if (target) {
      const answer = answered('$xml', target.nodes, [target.spec]);
      if (answer !== notCovered) return answer;
    }
    return xml.apply(this as Selection, args);
  } as Method, xml);
  statics.text = named(function (this: unknown, ...args: unknown[]) {
    const elements = args[0];
    const target = usable(this, noKeys) ? (elements === undefined || elements === null ? { spec: undefined, nodes: 0 } : targetOf(elements)) : undefined;
    if (target && typeof target.spec !== 'string') {
      const answer = answered('$text', target.nodes, target.spec === undefined ? [] : [0]);
      if (answer !== notCovered) return answer;
    }
    return text.apply(this as Selection, args);
  } as Method, text);
}

/** The JSON text of a map of plain values (options), or undefined when it holds anything else. */
function plainJson(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  for (const key of ownKeys(value)) if (!isPlainValue((value as Fields)[key])) return undefined;
  return toJson(value);
}

const isPlainValue = (value: unknown) => value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && value === value && value !== Infinity && value !== -Infinity);

// ---- load ----

type InternalOptions = CheerioOptions & {
  _useHtmlParser2?: boolean;
  treeAdapter?: unknown;
  scriptingEnabled?: boolean;
  sourceCodeLocationInfo?: boolean;
  onParseError?: unknown;
};

const libraryLoad = cheerio.load;
let shared: InternalOptions | undefined;

/** The library's shared default options, which a load without options reads (and its parse fills in). */
function defaults(): InternalOptions {
  shared ??= (libraryLoad(new Document([])) as unknown as { _options: InternalOptions })._options;
  return shared;
}

/**
 * The options as the library's load flattens them, when its HTML parser with the
 * bundle's tree adapter would parse; undefined otherwise (XML mode and the rest).
 * `keep` is the JSON text of the options for the host to keep the page with,
 * undefined when they hold anything but plain values.
 */
function hostParseOptions(options: InternalOptions | null | undefined): { flat: InternalOptions | undefined; scripting: boolean; keep: string | undefined } | undefined {
  let flat: InternalOptions;
  if (!options) flat = defaults();
  else {
    if ((options as { xml?: unknown }).xml || options.xmlMode) return undefined;
    flat = { _useHtmlParser2: !!options.xmlMode, ...options };
  }
  if (flat._useHtmlParser2 || flat.sourceCodeLocationInfo || flat.onParseError) return undefined;
  if (flat.treeAdapter !== undefined && flat.treeAdapter !== null && flat.treeAdapter !== adapter) return undefined;
  let keep: string | undefined;
  if (!options) keep = 'null';
  else {
    const plain: Fields = {};
    for (const key of ownKeys(flat)) {
      const value = (flat as Fields)[key];
      if (key === 'treeAdapter') continue;
      if (!isPlainValue(value)) {
        plain.unkept = true;
        break;
      }
      plain[key] = value;
    }
    keep = plain.unkept ? undefined : toJson(plain);
  }
  return { flat: options ? flat : undefined, scripting: flat.scriptingEnabled !== false, keep };
}

/** Fills in the options as the library's parse fills them. */
function asParsed(loaded: CheerioAPI): void {
  const used = (loaded as unknown as { _options: InternalOptions })._options;
  if (used.treeAdapter === null || used.treeAdapter === undefined) used.treeAdapter = adapter;
  if (used.scriptingEnabled !== false) used.scriptingEnabled = true;
}

/** The `$` of a page the host keeps. */
function keptLoad(id: number, root: number, options: InternalOptions | undefined, isDocument: boolean): CheerioAPI {
  patchLibrary();
  const page: Page = { id, live: true, handler: { ...traps }, standIns: new Map(), root: undefined, settings: {} };
  // The root is held for as long as the page is: it is the `$`'s own.
  page.root = standInOf(page, root);
  const initialize = libraryLoad(page.root as unknown as AnyNode, options, isDocument);
  asParsed(initialize);
  const used = (initialize as unknown as { _options: Fields })._options;
  page.options = used;
  for (const key of settingKeys) page.settings[key] = used[key];
  const loaded = withQuickNodes(page, initialize);
  page.loaded = loaded;
  patchStatics(page, loaded);
  dropped?.register(page, id);
  return loaded;
}

/**
 * The page's `$`: the library's, with the same own fields in the same order, but
 * `$(node)` of one of the page's stand-ins made at once as the library makes it
 * (its root selection, then the node's), without asking the stand-in what it is.
 */
function withQuickNodes(page: Page, initialize: CheerioAPI): CheerioAPI {
  const library = initialize as unknown as (this: unknown, ...args: unknown[]) => unknown;
  const Loaded = (initialize as unknown as { fn: { constructor: new (nodes: unknown[] | undefined, root: unknown, options: unknown) => Fields } }).fn.constructor;
  const rootTarget = recordOf(page.root!).target;
  const $ = function (this: unknown, selector?: unknown) {
    if (arguments.length === 1 && selector !== page.root && page.live) {
      const standIn = liveStandIn(selector);
      const target = standIn?.target;
      // What the library asks first, unless a prototype answers it oddly: is it a selection, is the root a list.
      if (standIn && standIn.page === page && reflect.get(target!, 'cheerio', selector) == null && !reflect.has(rootTarget, 'length')) {
        const roots = [page.root];
        if ((roots as unknown as Fields).cheerio == null) {
          const rootInstance = new Loaded(roots, null, page.options);
          rootInstance._root = rootInstance;
          return new Loaded([selector], rootInstance, page.options);
        }
      }
    }
    // eslint-disable-next-line prefer-rest-params
    return library.apply(this, arguments as unknown as unknown[]);
  };
  const descriptors = Object.getOwnPropertyDescriptors(initialize) as Record<string, PropertyDescriptor>;
  for (const key of ownKeys(descriptors)) defineProperty($, key, descriptors[key]!);
  return $ as unknown as CheerioAPI;
}

/** `load(content, options, isDocument)` of the query library, with the parse on the host where it applies. */
function load(content: unknown, options?: InternalOptions | null, isDocument = true): CheerioAPI {
  const settings = hostHtml && typeof content === 'string' ? hostParseOptions(options) : undefined;
  const opened = settings ? (hostHtml!(hostHtmlOp.open, content, !!isDocument, settings.scripting, settings.keep) as unknown[] | undefined) : undefined;
  let loaded: CheerioAPI;
  if (settings && opened && opened[0] === 0) {
    loaded = keptLoad(opened[1] as number, opened[2] as number, settings.flat ?? (options as InternalOptions | undefined), !!isDocument);
  } else if (settings && opened) {
    // A document node passes through the library's load unparsed; the options are then filled in as its parse fills them.
    loaded = libraryLoad(rebuildTree(opened[1] as string, opened[2] as ArrayBuffer, opened[3] as ArrayBuffer), settings.flat ?? options, isDocument);
    asParsed(loaded);
  } else {
    loaded = libraryLoad(content as string, options as CheerioOptions, isDocument);
  }
  // As the library's: `$.load` is the same function as the module's.
  (loaded as unknown as { load: unknown }).load = load;
  return loaded;
}

/**
 * The query library's module as scripts see it (`$cheerio`): when the engine parses
 * on the host, a copy made as the module is made (its prototype, property kinds and
 * order), whose `load` is this one.
 */
export function cheerioModule(): object {
  const library = cheerio as unknown as object;
  if (!hostHtml) return library;
  const descriptors = Object.getOwnPropertyDescriptors(library) as Record<string | symbol, PropertyDescriptor>;
  const own = descriptors.load!;
  descriptors.load = 'value' in own ? { ...own, value: load } : { ...own, get: () => load };
  const module = Object.create(Object.getPrototypeOf(library), descriptors) as object;
  if (Object.isFrozen(library)) Object.freeze(module);
  else if (!Object.isExtensible(library)) Object.preventExtensions(module);
  return module;
}
