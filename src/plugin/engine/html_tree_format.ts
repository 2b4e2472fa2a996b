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
 * The global under which the engine offers its parse to the support bundle, only
 * while the bundle is being evaluated; the bundle keeps it where no script reaches it.
 */
export const hostHtmlParseGlobal = '__VEXO_HOST_HTML_PARSE__';
