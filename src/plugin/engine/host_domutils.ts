// domutils as the worker's copy of the query library sees it (the worker's build
// points the library's imports of 'domutils' here; the engine's bundle keeps the
// original). The same module, but for two helpers whose loops run inside the
// native code of arrays (`includes`, `lastIndexOf`), quadratic in the number of
// nodes and blind to the run's deadline: here they take time in proportion to
// the nodes and their depth, and every step up the tree is counted (html_tree.ts).
// Their answers are the library's: for nodes that all have children (the only
// ones the worker's queries hand them), document order is what the library's
// sort gives.
import { hasChildren } from 'domhandler';
import type { AnyNode } from 'domhandler';
import { uniqueSort as libraryUniqueSort } from 'domutils';

export * from 'domutils';

/** Drops repeated nodes (the first stays) and nodes under another of the list, in place, as the library's does. */
export function removeSubsets(nodes: AnyNode[]): AnyNode[] {
  const all = new Set(nodes);
  const seen = new Set<AnyNode>();
  let kept = 0;
  for (let at = 0; at < nodes.length; at++) {
    const node = nodes[at]!;
    if (seen.has(node)) continue;
    seen.add(node);
    let inside = false;
    for (let ancestor = node.parent; ancestor; ancestor = ancestor.parent) {
      if (all.has(ancestor)) {
        inside = true;
        break;
      }
    }
    if (!inside) nodes[kept++] = node;
  }
  nodes.length = kept;
  return nodes;
}

/** Document order without repeats, in a new list. */
export function uniqueSort<T extends AnyNode>(nodes: T[]): T[] {
  const order = (node: T) => (node as unknown as { _i?: unknown })._i;
  // Nodes of another tree, or without children (whose order the library's sort leaves to its algorithm): the library's way.
  if (!nodes.every((node) => hasChildren(node) && typeof order(node) === 'number')) return libraryUniqueSort(nodes);
  return Array.from(new Set(nodes)).sort((a, b) => (order(a) as number) - (order(b) as number));
}
