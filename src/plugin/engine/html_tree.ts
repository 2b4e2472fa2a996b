// HTML parsing for the script's `$cheerio.load`, done by the engine's worker at
// host speed: the parser and tree adapter that the bundle's query library uses
// inside the engine, with the same options, so the tree is the same. The tree goes
// back in the compact form of html_tree_format.ts.
import type { Document, Element, ParentNode, ProcessingInstruction, Text, Comment, AnyNode } from 'domhandler';
import { parse, parseFragment, type TreeAdapter } from 'parse5';
import { adapter, type Htmlparser2TreeAdapterMap } from 'parse5-htmlparser2-tree-adapter';
import { nodeKind, nullString, undefinedString, type CompactTree } from './html_tree_format';

export interface HtmlParseLimits {
  /** The time (`Date.now()`) past which the parse gives up. */
  deadline: number;
  /** More nodes than this and the parse gives up. */
  maxNodes: number;
}

/** Why the parse gave the text back to the engine to parse itself. */
export type DeclinedReason = 'time' | 'nodes' | 'text';

export type HtmlParseOutcome = { tree: CompactTree } | { declined: DeclinedReason };

/** Thrown from inside the parser to stop it. */
class Stop {
  constructor(readonly reason: DeclinedReason) {}
}

/** Parser steps between two looks at the clock. */
const stepsPerClockCheck = 1024;

/**
 * The bundle's tree adapter with a count of the parser's steps and of the nodes it
 * makes, so that no input keeps the parse going past the deadline or the node bound.
 * Scans of the open-element stack ask for each element's namespace or name, so they
 * count as steps too.
 */
function boundedAdapter(limits: HtmlParseLimits): TreeAdapter<Htmlparser2TreeAdapterMap> {
  let steps = 0;
  let nodes = 0;
  const step = () => {
    if (++steps % stepsPerClockCheck === 0 && Date.now() > limits.deadline) throw new Stop('time');
  };
  const node = () => {
    step();
    if (++nodes > limits.maxNodes) throw new Stop('nodes');
  };
  return {
    ...adapter,
    createElement(tagName, namespaceURI, attrs) {
      node();
      return adapter.createElement(tagName, namespaceURI, attrs);
    },
    createCommentNode(data) {
      node();
      return adapter.createCommentNode(data);
    },
    // Text that joins the text node before it makes no node.
    insertText(parentNode, text) {
      const last = parentNode.children[parentNode.children.length - 1];
      if (last !== undefined && last.type === 'text') step();
      else node();
      adapter.insertText(parentNode, text);
    },
    insertTextBefore(parentNode, text, referenceNode) {
      const before = parentNode.children[parentNode.children.indexOf(referenceNode) - 1];
      if (before !== undefined && before.type === 'text') step();
      else node();
      adapter.insertTextBefore(parentNode, text, referenceNode);
    },
    setDocumentType(document, name, publicId, systemId) {
      node();
      adapter.setDocumentType(document, name, publicId, systemId);
    },
    getNamespaceURI(element) {
      step();
      return adapter.getNamespaceURI(element);
    },
    getTagName(element) {
      step();
      return adapter.getTagName(element);
    },
  };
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

/** Strings up to this length are stored once however often they occur (names, classes, short texts). */
const sharedUpTo = 48;

class StringTable {
  private readonly parts: string[] = [];
  private readonly offsets = new IntList();
  private readonly shared = new Map<string, number>();
  private size = 0;

  constructor() {
    this.offsets.push(0);
  }

  id(value: string | null | undefined): number {
    if (value === undefined) return undefinedString;
    if (value === null) return nullString;
    if (value.length <= sharedUpTo) {
      const known = this.shared.get(value);
      if (known !== undefined) return known;
      const id = this.add(value);
      this.shared.set(value, id);
      return id;
    }
    return this.add(value);
  }

  private add(value: string): number {
    this.parts.push(value);
    this.size += value.length;
    this.offsets.push(this.size);
    return this.parts.length - 1;
  }

  done(): { strings: string; offsets: Int32Array } {
    return { strings: this.parts.join(''), offsets: this.offsets.done() };
  }
}

/**
 * Attribute names that V8 lists among the integer keys but QuickJS among the other
 * names (canonical numbers from 2^31 to 2^32 - 2): their order would differ.
 */
function ordersDifferently(name: string): boolean {
  if (name.length !== 10 || name.charCodeAt(0) < 0x31 || name.charCodeAt(0) > 0x39) return false;
  if (!/^\d{10}$/.test(name)) return false;
  const value = Number(name);
  return value >= 2 ** 31 && value <= 2 ** 32 - 2;
}

function writeNode(node: AnyNode, parent: number, stream: IntList, strings: StringTable): void {
  switch (node.type) {
    case 'root': {
      const mode = (node as Document & { 'x-mode'?: string })['x-mode'];
      if ('x-mode' in node) {
        stream.push(nodeKind.document);
        stream.push(parent);
        stream.push(strings.id(mode));
      } else {
        stream.push(nodeKind.fragment);
        stream.push(parent);
      }
      return;
    }
    case 'tag':
    case 'script':
    case 'style': {
      const element = node as Element & { 'x-attribsNamespace': Record<string, string | undefined>; 'x-attribsPrefix': Record<string, string | undefined> };
      const names = Object.keys(element.attribs);
      stream.push(nodeKind.element);
      stream.push(parent);
      stream.push(strings.id(element.name));
      stream.push(strings.id(element.namespace));
      stream.push(names.length);
      for (const name of names) {
        if (ordersDifferently(name)) throw new Stop('text');
        stream.push(strings.id(name));
        stream.push(strings.id(element.attribs[name]));
        stream.push(strings.id(element['x-attribsNamespace'][name]));
        stream.push(strings.id(element['x-attribsPrefix'][name]));
      }
      return;
    }
    case 'text':
    case 'comment':
      stream.push(node.type === 'text' ? nodeKind.text : nodeKind.comment);
      stream.push(parent);
      stream.push(strings.id((node as Text | Comment).data));
      return;
    case 'directive': {
      const doctype = node as ProcessingInstruction & Record<'x-name' | 'x-publicId' | 'x-systemId', string | null | undefined>;
      stream.push(nodeKind.doctype);
      stream.push(parent);
      stream.push(strings.id(doctype.data));
      stream.push(strings.id(doctype['x-name']));
      stream.push(strings.id(doctype['x-publicId']));
      stream.push(strings.id(doctype['x-systemId']));
      return;
    }
    default:
      // The parser makes no other kind of node; a tree that has one is not sent.
      throw new Stop('text');
  }
}

/** The tree in document order, without recursion: however deep it is, the host stack stays flat. */
function compact(root: Document): CompactTree {
  const stream = new IntList();
  const strings = new StringTable();
  const ancestors: number[] = [];
  let count = 0;
  let node: AnyNode = root;
  for (;;) {
    writeNode(node, ancestors.length > 0 ? ancestors[ancestors.length - 1]! : -1, stream, strings);
    const index = count++;
    const children = (node as ParentNode).children as AnyNode[] | undefined;
    if (children !== undefined && children.length > 0) {
      ancestors.push(index);
      node = children[0]!;
      continue;
    }
    while (node !== root && node.next === null) {
      node = node.parent as ParentNode;
      ancestors.pop();
    }
    if (node === root) break;
    node = node.next!;
  }
  const { strings: text, offsets } = strings.done();
  return { strings: text, offsets, stream: stream.done(), nodes: count };
}

/**
 * Parses `html` as a document (or, with `document` false, as a fragment), as the
 * bundle's `load` does, and gives the compact tree; or declines, leaving the parse to
 * the engine, when the deadline or the node bound is reached.
 */
export function parseHtmlTree(html: string, document: boolean, scripting: boolean, limits: HtmlParseLimits): HtmlParseOutcome {
  const options = { treeAdapter: boundedAdapter(limits), scriptingEnabled: scripting };
  try {
    const root = document ? parse(html, options) : parseFragment(html, options);
    return { tree: compact(root) };
  } catch (error) {
    if (error instanceof Stop) return { declined: error.reason };
    throw error;
  }
}
