// HTML parsing for the script's `$cheerio.load`, done by the engine's worker at
// host speed: the parser that the bundle's query library uses inside the engine,
// with the same options, building the tree its tree adapter builds (the same
// node kinds, fields, prototypes, text merging, attribute order and template
// contents). The tree stays in the worker for the script's queries
// (html_query.ts), or goes to the engine in the compact form of
// html_tree_format.ts.
//
// Host nodes are the library's nodes but for one thing: `parent`, `prev` and
// `next` are accessors that count their use, so that any walk over the tree, the
// parser's, a selector's or a traversal's, stops at the run's deadline however
// the tree is shaped.
import { html as parse5Html, parse, parseFragment, type DefaultTreeAdapterMap, type Token, type TreeAdapter } from 'parse5';
import { serializeDoctypeContent } from 'parse5-htmlparser2-tree-adapter';
import { Comment, Document, Element, ProcessingInstruction, Text, isComment, isDirective, isTag, isText } from 'domhandler';
import { nodeKind, nullString, undefinedString, type CompactTree } from './html_tree_format';

export interface HtmlParseLimits {
  /** The time (`Date.now()`) past which the parse gives up. */
  deadline: number;
  /** More nodes than this and the parse gives up. */
  maxNodes: number;
}

/** Why a host walk stopped. */
export type StopReason = 'time' | 'nodes';

/** Thrown from inside a walk to stop it. */
export class HostWalkStop {
  constructor(readonly reason: StopReason) {}
}

/** Link reads between two looks at the clock. */
const stepsPerClockCheck = 1024;
let steps = 0;
let deadline = Number.POSITIVE_INFINITY;

function tick(): void {
  if (++steps % stepsPerClockCheck === 0 && Date.now() > deadline) throw new HostWalkStop('time');
}

/** Runs `walk` with the link reads counted against `until` (a `Date.now()` time). */
export function withinDeadline<T>(until: number, walk: () => T): T {
  const outer = deadline;
  deadline = until;
  try {
    return walk();
  } finally {
    deadline = outer;
  }
}

/** A node of the host's tree. `_i` is its place in document order, set once the parse is done. */
export interface HostNode {
  _p: HostParent | null;
  _v: HostNode | null;
  _n: HostNode | null;
  _i: number;
  parent: HostParent | null;
  prev: HostNode | null;
  next: HostNode | null;
  type: string;
  data?: unknown;
}

export interface HostParent extends HostNode {
  children: HostNode[];
}

export interface HostElement extends HostParent {
  name: string;
  attribs: Record<string, string>;
  namespace: string;
  'x-attribsNamespace': Record<string, string | undefined>;
  'x-attribsPrefix': Record<string, string | undefined>;
}

/** A link read through its accessor, counted; written to its field as it is. */
const countedLink = (field: '_p' | '_v' | '_n'): PropertyDescriptor => ({
  get(this: HostNode) {
    tick();
    return this[field];
  },
  set(this: Record<string, unknown>, value: HostNode | null) {
    this[field] = value;
  },
});

/** Counted links, for a host node kind's prototype. */
const countedLinks: PropertyDescriptorMap = { parent: countedLink('_p'), prev: countedLink('_v'), next: countedLink('_n') };

/** Makes `kind`'s instances the library's `base` nodes, with counted links. */
function hostKind<T extends abstract new (...args: never[]) => unknown>(kind: T, base: object): T {
  Object.setPrototypeOf(kind.prototype, base);
  Object.defineProperties(kind.prototype, countedLinks);
  return kind;
}

/** The fields every node has first, in the library's order (the links as fields of their own). */
class NodeFields {
  _p = null;
  _v = null;
  _n = null;
  _i = -1;
  startIndex = null;
  endIndex = null;
}

// One class per kind, with the library's fields in its order (the links aside): one shape each, so that walks stay fast.
const HostElementNode = hostKind(
  class extends NodeFields {
    children = [];
    type: string;
    'x-attribsNamespace': Record<string, string | undefined>;
    'x-attribsPrefix': Record<string, string | undefined>;
    constructor(
      public name: string,
      public attribs: Record<string, string>,
      public namespace: string,
      namespaces: Record<string, string | undefined>,
      prefixes: Record<string, string | undefined>,
    ) {
      super();
      this.type = name === 'script' ? 'script' : name === 'style' ? 'style' : 'tag';
      this['x-attribsNamespace'] = namespaces;
      this['x-attribsPrefix'] = prefixes;
    }
  },
  Element.prototype,
);

class DataNode extends NodeFields {
  constructor(
    public data: string,
    public type: string,
  ) {
    super();
  }
}
const HostTextNode = hostKind(class extends DataNode {}, Text.prototype);
const HostCommentNode = hostKind(class extends DataNode {}, Comment.prototype);

const HostDocumentNode = hostKind(
  class extends NodeFields {
    children = [];
    type = 'root';
    'x-mode': string | undefined;
    constructor(mode: string | undefined) {
      super();
      this['x-mode'] = mode;
    }
  },
  Document.prototype,
);
const HostFragmentNode = hostKind(
  class extends NodeFields {
    children = [];
    type = 'root';
  },
  Document.prototype,
);
const HostDoctypeNode = hostKind(
  class extends NodeFields {
    name = '!doctype';
    type = 'directive';
    constructor(public data: string | null) {
      super();
    }
  },
  ProcessingInstruction.prototype,
);

const hostElement = (name: string, attribs: Record<string, string>, namespace: string, namespaces: Record<string, string | undefined>, prefixes: Record<string, string | undefined>) =>
  new HostElementNode(name, attribs, namespace, namespaces, prefixes) as unknown as HostElement;
const hostText = (data: string) => new HostTextNode(data, 'text') as unknown as HostNode;
const hostComment = (data: string) => new HostCommentNode(data, 'comment') as unknown as HostNode;
const hostDocument = (mode: string | undefined, fragment: boolean) => (fragment ? new HostFragmentNode() : new HostDocumentNode(mode)) as unknown as HostParent;
const hostDoctype = (data: string | null) => new HostDoctypeNode(data) as unknown as HostNode;

/** What the node is, as a number (html_tree_format.ts's kinds). */
export function kindOf(node: HostNode): number {
  switch (node.type) {
    case 'text':
      return nodeKind.text;
    case 'comment':
      return nodeKind.comment;
    case 'directive':
      return nodeKind.doctype;
    case 'root':
      return Object.prototype.hasOwnProperty.call(node, 'x-mode') ? nodeKind.document : nodeKind.fragment;
    default:
      return nodeKind.element;
  }
}

/**
 * The library's tree adapter (parse5-htmlparser2-tree-adapter) for host nodes,
 * counting the parser's steps (scans of the open-element stack ask for each
 * element's name or namespace) and the nodes it makes, so that no input keeps the
 * parse going past the deadline or the node bound.
 */
function hostAdapter(maxNodes: number): TreeAdapter<DefaultTreeAdapterMap> {
  let nodes = 0;
  const made = <T extends HostNode>(node: T): T => {
    tick();
    if (++nodes > maxNodes) throw new HostWalkStop('nodes');
    return node;
  };
  // The links are written to their fields directly: only reads are counted.
  const appendChild = (parent: HostParent, node: HostNode) => {
    const prev = parent.children[parent.children.length - 1];
    if (prev) {
      prev._n = node;
      node._v = prev;
    }
    parent.children.push(node);
    node._p = parent;
  };
  const insertBefore = (parent: HostParent, node: HostNode, reference: HostNode) => {
    const at = parent.children.indexOf(reference);
    const prev = reference._v;
    if (prev) {
      prev._n = node;
      node._v = prev;
    }
    reference._v = node;
    node._n = reference;
    parent.children.splice(at, 0, node);
    node._p = parent;
  };
  const textNode = (text: string) => made(hostText(text));
  const adapter = {
    isCommentNode: isComment,
    isElementNode: isTag,
    isTextNode: isText,
    createDocument: () => made(hostDocument(parse5Html.DOCUMENT_MODE.NO_QUIRKS, false)),
    createDocumentFragment: () => made(hostDocument(undefined, true)),
    createElement(tagName: string, namespaceURI: string, attrs: Token.Attribute[]) {
      const attribs: Record<string, string> = Object.create(null);
      const namespaces: Record<string, string | undefined> = Object.create(null);
      const prefixes: Record<string, string | undefined> = Object.create(null);
      for (let i = 0; i < attrs.length; i++) {
        const name = attrs[i]!.name;
        attribs[name] = attrs[i]!.value;
        namespaces[name] = attrs[i]!.namespace;
        prefixes[name] = attrs[i]!.prefix;
      }
      return made(hostElement(tagName, attribs, namespaceURI, namespaces, prefixes));
    },
    createCommentNode: (data: string) => made(hostComment(data)),
    createTextNode: textNode,
    appendChild,
    insertBefore,
    setTemplateContent: (template: HostParent, content: HostNode) => appendChild(template, content),
    getTemplateContent: (template: HostParent) => template.children[0],
    setDocumentType(document: HostParent, name: string | null, publicId: string | null, systemId: string | null) {
      const data = serializeDoctypeContent(name as string, publicId as string, systemId as string);
      let doctype = document.children.find((node) => isDirective(node as never) && (node as HostElement).name === '!doctype') as Record<string, unknown> | undefined;
      if (doctype) doctype.data = data ?? null;
      else {
        const made_ = made(hostDoctype(data));
        appendChild(document, made_);
        doctype = made_ as unknown as Record<string, unknown>;
      }
      doctype['x-name'] = name;
      doctype['x-publicId'] = publicId;
      doctype['x-systemId'] = systemId;
    },
    setDocumentMode(document: Record<string, unknown>, mode: string) {
      document['x-mode'] = mode;
    },
    getDocumentMode: (document: Record<string, unknown>) => document['x-mode'],
    detachNode(node: HostNode) {
      const parent = node._p;
      if (!parent) return;
      const at = parent.children.indexOf(node);
      const prev = node._v;
      const next = node._n;
      node._v = null;
      node._n = null;
      if (prev) prev._n = next;
      if (next) next._v = prev;
      parent.children.splice(at, 1);
      node._p = null;
    },
    insertText(parent: HostParent, text: string) {
      const last = parent.children[parent.children.length - 1];
      if (last && last.type === 'text') {
        tick();
        last.data += text;
      } else appendChild(parent, textNode(text));
    },
    insertTextBefore(parent: HostParent, text: string, reference: HostNode) {
      const before = parent.children[parent.children.indexOf(reference) - 1];
      if (before && before.type === 'text') {
        tick();
        before.data += text;
      } else insertBefore(parent, textNode(text), reference);
    },
    adoptAttributes(recipient: HostElement, attrs: Token.Attribute[]) {
      for (let i = 0; i < attrs.length; i++) {
        const name = attrs[i]!.name;
        if (recipient.attribs[name] === undefined) {
          recipient.attribs[name] = attrs[i]!.value;
          recipient['x-attribsNamespace'][name] = attrs[i]!.namespace;
          recipient['x-attribsPrefix'][name] = attrs[i]!.prefix;
        }
      }
    },
    getFirstChild: (node: HostParent) => node.children[0],
    getChildNodes: (node: HostParent) => node.children,
    getParentNode: (node: HostNode) => node.parent,
    getAttrList: (element: HostElement) => (element as unknown as Element).attributes,
    getTagName(element: HostElement) {
      tick();
      return element.name;
    },
    getNamespaceURI(element: HostElement) {
      tick();
      return element.namespace;
    },
    getTextNodeContent: (node: HostNode) => node.data,
    getCommentNodeContent: (node: HostNode) => node.data,
    getDocumentTypeNodeName: (node: Record<string, unknown>) => node['x-name'] ?? '',
    getDocumentTypeNodePublicId: (node: Record<string, unknown>) => node['x-publicId'] ?? '',
    getDocumentTypeNodeSystemId: (node: Record<string, unknown>) => node['x-systemId'] ?? '',
    isDocumentTypeNode: (node: HostNode) => isDirective(node as never) && (node as HostElement).name === '!doctype',
    // Source locations are never asked for: such loads are parsed inside the engine.
    setNodeSourceCodeLocation() {},
    getNodeSourceCodeLocation: () => undefined,
    updateNodeSourceCodeLocation() {},
  };
  return adapter as unknown as TreeAdapter<DefaultTreeAdapterMap>;
}

/** A parsed page held by the worker: its root, its nodes in document order and each node's text length. */
export interface HostTree {
  root: HostParent;
  /** Node `i` is the `i`-th in document order (a parent before its children, siblings in order). */
  nodes: HostNode[];
  /** The length of each node's text (what `textContent` gives for it). */
  textLengths: Float64Array;
}

/** Numbers the nodes in document order, without recursion: however deep the tree, the host stack stays flat. */
function numbered(root: HostParent): HostTree {
  const nodes: HostNode[] = [];
  const stack: HostNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    node._i = nodes.length;
    nodes.push(node);
    const children = (node as HostParent).children;
    if (children !== undefined) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  const textLengths = new Float64Array(nodes.length);
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!;
    if (node.type === 'text') textLengths[i] = (node.data as string).length;
    if (node._p !== null && node.type !== 'comment') textLengths[node._p._i] += textLengths[i]!;
  }
  return { root, nodes, textLengths };
}

export type HostParseOutcome = { tree: HostTree } | { declined: StopReason };

/**
 * Parses `html` as a document (or, with `document` false, as a fragment), as the
 * bundle's `load` does; declines, leaving the parse to the engine, when the deadline
 * or the node bound is reached.
 */
export function parseHostTree(html: string, document: boolean, scripting: boolean, limits: HtmlParseLimits): HostParseOutcome {
  const options = { treeAdapter: hostAdapter(limits.maxNodes), scriptingEnabled: scripting };
  try {
    const root = withinDeadline(limits.deadline, () => (document ? parse(html, options) : parseFragment(html, options)) as unknown as HostParent);
    return { tree: numbered(root) };
  } catch (error) {
    if (error instanceof HostWalkStop) return { declined: error.reason };
    throw error;
  }
}

/** A growing list of 32-bit integers. */
class IntList {
  private data = new Int32Array(4096);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const larger = new Int32Array(this.data.length * 2);
      larger.set(this.data);
      this.data = larger;
    }
    this.data[this.length++] = value;
  }

  done(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

/** Attribute values up to this length are stored once however often they occur (classes, kinds, flags). */
const sharedValueUpTo = 16;

/** The text of all strings and where each ends; names and short attribute values are stored once. */
class StringTable {
  private readonly parts: string[] = [];
  private size = 0;
  private readonly ends = new IntList();
  private readonly known = new Map<string, number>();

  constructor() {
    this.ends.push(0);
  }

  /** A string that may occur often (a name, a namespace, a short attribute value). */
  shared(value: string | null | undefined): number {
    if (value === undefined) return undefinedString;
    if (value === null) return nullString;
    const known = this.known.get(value);
    if (known !== undefined) return known;
    const id = this.add(value);
    this.known.set(value, id);
    return id;
  }

  add(value: string | null | undefined): number {
    if (value === undefined) return undefinedString;
    if (value === null) return nullString;
    this.parts.push(value);
    this.size += value.length;
    this.ends.push(this.size);
    return this.parts.length - 1;
  }

  done(): { strings: string; offsets: Int32Array } {
    return { strings: this.parts.join(''), offsets: this.ends.done() };
  }
}

function writeNode(node: HostNode, stream: IntList, strings: StringTable): void {
  const kind = kindOf(node);
  const fields = node as unknown as Record<string, string | null | undefined>;
  stream.push(kind);
  stream.push(node._p === null ? -1 : node._p._i);
  switch (kind) {
    case nodeKind.document:
      stream.push(strings.shared(fields['x-mode']));
      return;
    case nodeKind.element: {
      const element = node as HostElement;
      const names = Object.keys(element.attribs);
      stream.push(strings.shared(element.name));
      stream.push(strings.shared(element.namespace));
      stream.push(names.length);
      for (const name of names) {
        const value = element.attribs[name]!;
        stream.push(strings.shared(name));
        stream.push(value.length <= sharedValueUpTo ? strings.shared(value) : strings.add(value));
        stream.push(strings.shared(element['x-attribsNamespace'][name]));
        stream.push(strings.shared(element['x-attribsPrefix'][name]));
      }
      return;
    }
    case nodeKind.text:
    case nodeKind.comment:
      stream.push(strings.add(fields.data));
      return;
    case nodeKind.doctype:
      stream.push(strings.add(fields.data));
      stream.push(strings.shared(fields['x-name']));
      stream.push(strings.add(fields['x-publicId']));
      stream.push(strings.add(fields['x-systemId']));
      return;
  }
}

/** The tree in the compact form, node `i` of the stream being `tree.nodes[i]`. */
export function compactTree(tree: HostTree): CompactTree {
  const stream = new IntList();
  const strings = new StringTable();
  for (const node of tree.nodes) writeNode(node, stream, strings);
  const { strings: text, offsets } = strings.done();
  return { strings: text, offsets, stream: stream.done(), nodes: tree.nodes.length };
}
