// `$cheerio.load` with the HTML parsed by the engine's host (at host speed) instead
// of inside the engine. The host gives the tree in the compact form of
// html_tree_format.ts; it is rebuilt here into the query library's own nodes, in
// one loop, exactly as its parser would have made them. Options the host parse
// does not cover (XML mode, another tree adapter, source locations, error
// reports), input that is not a string, and anything the host declines go the
// library's own way.
import * as cheerio from 'cheerio';
import type { CheerioAPI, CheerioOptions } from 'cheerio';
import { Comment, Document, Element, ProcessingInstruction, Text, type AnyNode, type ChildNode, type ParentNode } from 'domhandler';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { hostHtmlParseGlobal, nodeKind, nullString, undefinedString } from '../engine/html_tree_format';

/** The host's parse: the tree's strings, string offsets and stream, or undefined when it leaves the parse to the engine. */
type HostHtmlParse = (html: string, document: boolean, scripting: boolean) => [string, ArrayBuffer, ArrayBuffer] | undefined;

const scope = globalThis as Record<string, unknown>;
// Offered by the engine only while this bundle is being evaluated; kept here, out of every script's reach.
const hostParse = typeof scope[hostHtmlParseGlobal] === 'function' ? (scope[hostHtmlParseGlobal] as HostHtmlParse) : undefined;

type Attributes = Record<string, string>;
type Marks = Record<string, string | undefined>;
type Fields = Record<string, unknown>;

// The library's elements, texts and comments are made as object literals on the
// library's prototypes, which costs much less inside the engine than their constructor
// chains: the same own properties in the same order and the same prototype, so nothing
// can tell them from the library's own.
const elementPrototype = Element.prototype;
// Taken now: a script that replaces the global later sees nothing of the host's answer.
const Int32View = Int32Array;
const textPrototype = Text.prototype;
const commentPrototype = Comment.prototype;

/**
 * The library's nodes from the compact form, made and linked as its tree adapter
 * makes and links them; one loop, however deep the tree.
 */
export function rebuildTree(strings: string, offsetsBuffer: ArrayBuffer, streamBuffer: ArrayBuffer): Document {
  const offsets = new Int32View(offsetsBuffer);
  const stream = new Int32View(streamBuffer);
  const texts: string[] = [];
  for (let id = 0; id + 1 < offsets.length; id++) texts.push(strings.slice(offsets[id], offsets[id + 1]));
  const optional = (id: number): string | null | undefined => (id === nullString ? null : id === undefinedString ? undefined : texts[id]);
  const nodes: AnyNode[] = [];
  const end = stream.length;
  let at = 0;
  while (at < end) {
    const kind = stream[at]!;
    const parentIndex = stream[at + 1]!;
    at += 2;
    const parent = parentIndex >= 0 ? (nodes[parentIndex] as ParentNode) : null;
    const siblings = parent === null ? null : parent.children;
    const previous = siblings !== null && siblings.length > 0 ? siblings[siblings.length - 1]! : null;
    let node: AnyNode;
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
      node = {
        __proto__: elementPrototype,
        parent,
        prev: previous,
        next: null,
        startIndex: null,
        endIndex: null,
        children: [],
        name,
        attribs,
        type: name === 'script' ? 'script' : name === 'style' ? 'style' : 'tag',
        namespace,
        'x-attribsNamespace': attribsNamespace,
        'x-attribsPrefix': attribsPrefix,
      } as unknown as AnyNode;
    } else if (kind === nodeKind.text) {
      const data = texts[stream[at++]!]!;
      node = { __proto__: textPrototype, parent, prev: previous, next: null, startIndex: null, endIndex: null, data, type: 'text' } as unknown as AnyNode;
    } else if (kind === nodeKind.comment) {
      const data = texts[stream[at++]!]!;
      node = { __proto__: commentPrototype, parent, prev: previous, next: null, startIndex: null, endIndex: null, data, type: 'comment' } as unknown as AnyNode;
    } else if (kind === nodeKind.document) {
      const document = new Document([]);
      (document as unknown as Fields)['x-mode'] = optional(stream[at++]!);
      node = document;
    } else if (kind === nodeKind.fragment) {
      node = new Document([]);
    } else if (kind === nodeKind.doctype) {
      const doctype = new ProcessingInstruction('!doctype', texts[stream[at]!]!) as unknown as Fields;
      doctype['x-name'] = optional(stream[at + 1]!);
      doctype['x-publicId'] = optional(stream[at + 2]!);
      doctype['x-systemId'] = optional(stream[at + 3]!);
      at += 4;
      node = doctype as unknown as AnyNode;
    } else {
      throw new Error(`cheerio.load: unknown node kind ${kind} in the parsed tree`);
    }
    if (siblings !== null) {
      // As the tree adapter's appendChild (the made nodes have their parent and prev already).
      if (previous !== null) {
        previous.next = node as ChildNode;
        node.prev = previous;
      }
      siblings.push(node as ChildNode);
      node.parent = parent;
    }
    nodes.push(node);
  }
  return nodes[0] as Document;
}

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
 */
function hostParseOptions(options: InternalOptions | null | undefined): { flat: InternalOptions | undefined; scripting: boolean } | undefined {
  let flat: InternalOptions;
  if (!options) flat = defaults();
  else {
    if ((options as { xml?: unknown }).xml || options.xmlMode) return undefined;
    flat = { _useHtmlParser2: !!options.xmlMode, ...options };
  }
  if (flat._useHtmlParser2 || flat.sourceCodeLocationInfo || flat.onParseError) return undefined;
  if (flat.treeAdapter !== undefined && flat.treeAdapter !== null && flat.treeAdapter !== adapter) return undefined;
  return { flat: options ? flat : undefined, scripting: flat.scriptingEnabled !== false };
}

/** `load(content, options, isDocument)` of the query library, with the parse on the host where it applies. */
function load(content: unknown, options?: InternalOptions | null, isDocument = true): CheerioAPI {
  const settings = hostParse && typeof content === 'string' ? hostParseOptions(options) : undefined;
  const parsed = settings ? hostParse!(content as string, !!isDocument, settings.scripting) : undefined;
  let loaded: CheerioAPI;
  if (settings && parsed) {
    // A document node passes through the library's load unparsed; the options are then filled in as its parse fills them.
    loaded = libraryLoad(rebuildTree(parsed[0], parsed[1], parsed[2]), settings.flat ?? options, isDocument);
    const used = (loaded as unknown as { _options: InternalOptions })._options;
    if (used.treeAdapter === null || used.treeAdapter === undefined) used.treeAdapter = adapter;
    if (used.scriptingEnabled !== false) used.scriptingEnabled = true;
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
  if (!hostParse) return library;
  const descriptors = Object.getOwnPropertyDescriptors(library) as Record<string | symbol, PropertyDescriptor>;
  const own = descriptors.load!;
  descriptors.load = 'value' in own ? { ...own, value: load } : { ...own, get: () => load };
  const module = Object.create(Object.getPrototypeOf(library), descriptors) as object;
  if (Object.isFrozen(library)) Object.freeze(module);
  else if (!Object.isExtensible(library)) Object.preventExtensions(module);
  return module;
}
