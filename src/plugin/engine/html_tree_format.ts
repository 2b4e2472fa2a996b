// The compact form in which the engine's worker hands a parsed HTML tree to the
// support bundle: one stream of 32-bit integers, one text holding every string,
// and the offsets of those strings in it. Nodes come in document order (a parent
// before its children, siblings in order), so the bundle rebuilds the tree in one
// loop. Shared by the worker (which writes it) and the bundle (which reads it).
//
// Per node, in the stream:
//   document  [kind, parent, mode]
//   fragment  [kind, parent]
//   element   [kind, parent, name, namespace, attributes, (name, value, namespace, prefix) × attributes]
//   text      [kind, parent, data]
//   comment   [kind, parent, data]
//   doctype   [kind, parent, data, name, publicId, systemId]
// `parent` is the index of the parent node in this order (-1 for the root); every
// other field is a string number, or one of the two stand-ins below.

export const nodeKind = {
  document: 0,
  fragment: 1,
  element: 2,
  text: 3,
  comment: 4,
  doctype: 5,
} as const;

/** A field whose value is undefined. */
export const undefinedString = -1;
/** A field whose value is null. */
export const nullString = -2;

/** Where string `id` lies in the text of all strings: from `offsets[id]` to `offsets[id + 1]`. */
export interface CompactTree {
  strings: string;
  offsets: Int32Array;
  stream: Int32Array;
  nodes: number;
}

/**
 * The global under which the engine offers its HTML calls to the support bundle,
 * only while the bundle is being evaluated: a list of two functions, the general one
 * (`hostHtmlOp`) and the quick one for the calls a script makes most (`quickHtmlOp`).
 * The bundle keeps them where no script reaches them.
 */
export const hostHtmlParseGlobal = '__VEXO_HOST_HTML_PARSE__';

// ---- the query road: a page kept in the worker, the script holding numbers ----
//
// A node crosses as one number, `index * 8 + kind` (`packNode`), a list of nodes as
// an ArrayBuffer of such numbers (Int32). A page is named by the number `open` gave.

/** Node kinds as they cross with a node's number: the element kinds split by their `type`. */
export const packedKind = {
  document: 0,
  fragment: 1,
  tag: 2,
  text: 3,
  comment: 4,
  doctype: 5,
  script: 6,
  style: 7,
} as const;

export const packNode = (index: number, kind: number) => index * 8 + kind;
/** The node's index in a number `packNode` made. */
export const packedIndex = (packed: number) => Math.floor(packed / 8);

/** The first argument of the host's HTML function: what is asked. */
export const hostHtmlOp = {
  /** (sentinels[3]) → undefined: the bundle's three markers, which the host hands back as answers. */
  register: 0,
  /** (html, document, scripting, options JSON) → [0, page, root] kept in the worker | [1, strings, offsets, stream] to rebuild | undefined: parse inside. */
  open: 1,
  /** (page, method, nodes, argc, a, b) → the answer for an ArrayBuffer of nodes; `notCovered`, `interrupted` or `failed` markers otherwise. */
  query: 2,
  /** (page, reason) → [strings, offsets, stream, data JSON]: the page's tree for the engine, which takes the page over. */
  materialise: 3,
  /** (page) → undefined: the page is no longer needed (the engine took it over, or dropped it). */
  release: 4,
  /** () → the message of the last `failed` answer. */
  lastError: 5,
} as const;

/** The quick function's first argument: what is asked. Every other argument is a number, or a text where said. */
export const quickHtmlOp = {
  /**
   * (code, node, a, b) → as `hostHtmlOp.query` for one node. `code` is
   * `(page * 64 + method) * 64 + count + kind(a) * 4 + kind(b) * 16`, a kind being
   * 0 for undefined, 1 for a text, 2 for a number.
   */
  query: 0,
  /** (page, node, field number in `readableFields`) → the field's text, null or undefined. */
  field: 1,
  /** (page, node, link number in `nodeLinks`) → the linked node's number, or null. */
  link: 2,
  /**
   * (page) → which of the selector engine's own options (1 `adapter`, 2 `equals`) it has put into
   * the page's options object: it fills them in on its first compile with that object.
   */
  filled: 3,
} as const;

/** The fields of a node that the quick function reads one by one: none is an object of the tree. */
export const readableFields = ['name', 'namespace', 'data', 'x-mode', 'x-name', 'x-publicId', 'x-systemId'] as const;

/** The links a `link` call reads. */
export const nodeLinks = ['parent', 'prev', 'next'] as const;

/**
 * Methods of a selection that run in the worker. `selection` ones answer with
 * nodes, the others with a value. The bundle sends a method's index in this list.
 */
export const queryMethods = [
  ['_findBySelector', 'selection'],
  ['filter', 'selection'],
  ['not', 'selection'],
  ['children', 'selection'],
  ['parent', 'selection'],
  ['parents', 'selection'],
  ['parentsUntil', 'selection'],
  ['closest', 'selection'],
  ['next', 'selection'],
  ['nextAll', 'selection'],
  ['nextUntil', 'selection'],
  ['prev', 'selection'],
  ['prevAll', 'selection'],
  ['prevUntil', 'selection'],
  ['siblings', 'selection'],
  ['contents', 'selection'],
  ['is', 'value'],
  ['text', 'value'],
  ['html', 'value'],
  ['toString', 'value'],
  ['attr', 'value'],
  ['prop', 'value'],
  ['data', 'value'],
  ['val', 'value'],
  ['hasClass', 'value'],
  ['css', 'value'],
  ['serialize', 'value'],
  ['serializeArray', 'value'],
  // Not the library's: the union of two lists of one page in document order (`add`).
  ['uniqueSort', 'selection'],
  // The library's static `html`, `text` and `xml` of the page's `$`; `nodes` is its first argument.
  ['$html', 'value'],
  ['$text', 'value'],
  ['$xml', 'value'],
] as const;


/** A value answer that is not a plain value: `[answerTag.json, text]` or `[answerTag.node, number]`. */
export const answerTag = { json: 1, node: 2 } as const;
