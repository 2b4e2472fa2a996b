// HTML parsing for the script's `$cheerio.load`, done by the engine's worker at
// host speed: the parser that the bundle's query library uses inside the engine,
// with the same options, building its tree the way the library's tree adapter
// builds it (text joined to the text before it, attributes kept in the order they
// were first given with the last value given, template contents as the template's
// first child). The tree goes back in the compact form of html_tree_format.ts.
import { html as parse5Html, parse, parseFragment, type DefaultTreeAdapterMap, type Token, type TreeAdapter } from 'parse5';
import { serializeDoctypeContent } from 'parse5-htmlparser2-tree-adapter';
import { nodeKind, nullString, undefinedString, type CompactTree } from './html_tree_format';

export interface HtmlParseLimits {
  /** The time (`Date.now()`) past which the parse gives up. */
  deadline: number;
  /** More nodes than this and the parse gives up. */
  maxNodes: number;
}

/** Why the parse gave the text back to the engine to parse itself. */
export type DeclinedReason = 'time' | 'nodes';

export type HtmlParseOutcome = { tree: CompactTree } | { declined: DeclinedReason };

/** Thrown from inside the parser to stop it. */
class Stop {
  constructor(readonly reason: DeclinedReason) {}
}

/** Parser steps between two looks at the clock. */
const stepsPerClockCheck = 1024;

/** One node of the host's tree: one shape for every kind, so that the parser's calls stay fast. */
class HostNode {
  parent: HostNode | null = null;
  /** Elements: the tag name; doctypes: the name given (null when none). */
  name: string | null = '';
  namespace = '';
  data = '';
  /** Documents: the mode; a document fragment has none, as the library's. */
  mode: string | undefined = undefined;
  publicId: string | null = null;
  systemId: string | null = null;
  location: unknown = undefined;

  /**
   * Elements' attributes as (name, value, namespace, prefix) in the order first given;
   * a later value for the same name replaces the earlier one.
   */
  readonly attributes: (string | undefined)[] | undefined;

  constructor(
    readonly kind: number,
    readonly children: HostNode[] | undefined,
  ) {
    this.attributes = kind === nodeKind.element ? [] : undefined;
  }
}

const textNode = (data: string) => {
  const node = new HostNode(nodeKind.text, undefined);
  node.data = data;
  return node;
};

/** With `onlyNew`, names the element has already are left as they are. */
function setAttributes(element: HostNode, attrs: Token.Attribute[], onlyNew: boolean): void {
  const list = element.attributes!;
  for (const attr of attrs) {
    let at = 0;
    while (at < list.length && list[at] !== attr.name) at += 4;
    if (at < list.length && onlyNew) continue;
    list[at] = attr.name;
    list[at + 1] = attr.value;
    list[at + 2] = attr.namespace;
    list[at + 3] = attr.prefix;
  }
}

function append(parent: HostNode, child: HostNode): void {
  parent.children!.push(child);
  child.parent = parent;
}

function insertBefore(parent: HostNode, child: HostNode, reference: HostNode): void {
  parent.children!.splice(parent.children!.indexOf(reference), 0, child);
  child.parent = parent;
}

/**
 * The tree adapter, counting the parser's steps (scans of the open-element stack ask
 * for each element's name or namespace, so they count too) and the nodes it makes,
 * so that no input keeps the parse going past the deadline or the node bound.
 */
function hostAdapter(limits: HtmlParseLimits): TreeAdapter<DefaultTreeAdapterMap> {
  let steps = 0;
  let nodes = 0;
  const step = () => {
    if (++steps % stepsPerClockCheck === 0 && Date.now() > limits.deadline) throw new Stop('time');
  };
  const made = (node: HostNode) => {
    step();
    if (++nodes > limits.maxNodes) throw new Stop('nodes');
    return node;
  };
  const adapter = {
    createDocument() {
      const document = made(new HostNode(nodeKind.document, []));
      document.mode = parse5Html.DOCUMENT_MODE.NO_QUIRKS;
      return document;
    },
    createDocumentFragment: () => made(new HostNode(nodeKind.fragment, [])),
    createElement(tagName: string, namespaceURI: string, attrs: Token.Attribute[]) {
      const element = made(new HostNode(nodeKind.element, []));
      element.name = tagName;
      element.namespace = namespaceURI;
      setAttributes(element, attrs, false);
      return element;
    },
    createCommentNode(data: string) {
      const comment = made(new HostNode(nodeKind.comment, undefined));
      comment.data = data;
      return comment;
    },
    createTextNode: (value: string) => made(textNode(value)),
    appendChild: append,
    insertBefore,
    setTemplateContent: (template: HostNode, content: HostNode) => append(template, content),
    getTemplateContent: (template: HostNode) => template.children![0],
    setDocumentType(document: HostNode, name: string | null, publicId: string | null, systemId: string | null) {
      const data = serializeDoctypeContent(name as string, publicId as string, systemId as string);
      let doctype = document.children!.find((node) => node.kind === nodeKind.doctype);
      if (doctype) doctype.data = data ?? null;
      else {
        doctype = made(new HostNode(nodeKind.doctype, undefined));
        doctype.data = data;
        append(document, doctype);
      }
      doctype.name = name;
      doctype.publicId = publicId;
      doctype.systemId = systemId;
    },
    setDocumentMode(document: HostNode, mode: string) {
      document.mode = mode;
    },
    getDocumentMode: (document: HostNode) => document.mode,
    detachNode(node: HostNode) {
      const parent = node.parent;
      if (!parent) return;
      parent.children!.splice(parent.children!.indexOf(node), 1);
      node.parent = null;
    },
    insertText(parent: HostNode, text: string) {
      const children = parent.children!;
      const last = children[children.length - 1];
      if (last !== undefined && last.kind === nodeKind.text) {
        step();
        last.data += text;
      } else append(parent, made(textNode(text)));
    },
    insertTextBefore(parent: HostNode, text: string, reference: HostNode) {
      const children = parent.children!;
      const before = children[children.indexOf(reference) - 1];
      if (before !== undefined && before.kind === nodeKind.text) {
        step();
        before.data += text;
      } else insertBefore(parent, made(textNode(text)), reference);
    },
    adoptAttributes: (recipient: HostNode, attrs: Token.Attribute[]) => setAttributes(recipient, attrs, true),
    getFirstChild: (node: HostNode) => node.children![0],
    getChildNodes: (node: HostNode) => node.children,
    getParentNode: (node: HostNode) => node.parent,
    getAttrList(element: HostNode) {
      const list = element.attributes!;
      const attrs: Token.Attribute[] = [];
      for (let at = 0; at < list.length; at += 4) attrs.push({ name: list[at]!, value: list[at + 1]!, namespace: list[at + 2], prefix: list[at + 3] });
      return attrs;
    },
    getTagName(element: HostNode) {
      step();
      return element.name;
    },
    getNamespaceURI(element: HostNode) {
      step();
      return element.namespace;
    },
    getTextNodeContent: (node: HostNode) => node.data,
    getCommentNodeContent: (node: HostNode) => node.data,
    getDocumentTypeNodeName: (node: HostNode) => node.name ?? '',
    getDocumentTypeNodePublicId: (node: HostNode) => node.publicId ?? '',
    getDocumentTypeNodeSystemId: (node: HostNode) => node.systemId ?? '',
    isTextNode: (node: HostNode) => node.kind === nodeKind.text,
    isCommentNode: (node: HostNode) => node.kind === nodeKind.comment,
    isDocumentTypeNode: (node: HostNode) => node.kind === nodeKind.doctype,
    isElementNode: (node: HostNode) => node.kind === nodeKind.element,
    setNodeSourceCodeLocation(node: HostNode, location: unknown) {
      node.location = location;
    },
    getNodeSourceCodeLocation: (node: HostNode) => node.location,
    updateNodeSourceCodeLocation(node: HostNode, location: object) {
      node.location = { ...(node.location as object), ...location };
    },
  };
  return adapter as unknown as TreeAdapter<DefaultTreeAdapterMap>;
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

function writeNode(node: HostNode, parent: number, stream: IntList, strings: StringTable): void {
  stream.push(node.kind);
  stream.push(parent);
  switch (node.kind) {
    case nodeKind.document:
      stream.push(strings.shared(node.mode));
      return;
    case nodeKind.element: {
      const list = node.attributes!;
      stream.push(strings.shared(node.name));
      stream.push(strings.shared(node.namespace));
      stream.push(list.length / 4);
      for (let at = 0; at < list.length; at += 4) {
        const value = list[at + 1]!;
        stream.push(strings.shared(list[at]));
        stream.push(value.length <= sharedValueUpTo ? strings.shared(value) : strings.add(value));
        stream.push(strings.shared(list[at + 2]));
        stream.push(strings.shared(list[at + 3]));
      }
      return;
    }
    case nodeKind.text:
    case nodeKind.comment:
      stream.push(strings.add(node.data));
      return;
    case nodeKind.doctype:
      stream.push(strings.add(node.data));
      stream.push(strings.shared(node.name));
      stream.push(strings.add(node.publicId));
      stream.push(strings.add(node.systemId));
      return;
  }
}

/** The tree in document order, without recursion: however deep it is, the host stack stays flat. */
function compact(root: HostNode): CompactTree {
  const stream = new IntList();
  const strings = new StringTable();
  // The path from the root: each node's index in the output and the next child to visit.
  const path: HostNode[] = [];
  const indices: number[] = [];
  const next: number[] = [];
  let count = 0;
  writeNode(root, -1, stream, strings);
  path.push(root);
  indices.push(count++);
  next.push(0);
  while (path.length > 0) {
    const top = path.length - 1;
    const children = path[top]!.children;
    const at = next[top]!;
    if (children === undefined || at >= children.length) {
      path.pop();
      indices.pop();
      next.pop();
      continue;
    }
    next[top] = at + 1;
    const child = children[at]!;
    writeNode(child, indices[top]!, stream, strings);
    path.push(child);
    indices.push(count++);
    next.push(0);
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
  const options = { treeAdapter: hostAdapter(limits), scriptingEnabled: scripting };
  try {
    const root = (document ? parse(html, options) : parseFragment(html, options)) as unknown as HostNode;
    return { tree: compact(root) };
  } catch (error) {
    if (error instanceof Stop) return { declined: error.reason };
    throw error;
  }
}
