/**
 * Makes the page's tree operations tolerant of outside scripts that move elements (page
 * translators wrap text nodes in their own elements, extensions re-parent nodes). Without this
 * the screen framework's next update throws NotFoundError and the whole interface stops.
 */

export type SkipOp = "remove" | "insert";

/**
 * Patches `removeChild` and `insertBefore` of `proto` (the page's `Node.prototype`): removing a
 * node whose parent is no longer this node, or inserting before a reference that is no longer a
 * child, is skipped. `onFirstSkip` is told about the first skip only. Returns the undo operation.
 */
export function installDomGuard(proto: Node, onFirstSkip: (op: SkipOp) => void): () => void {
  const removeChild = proto.removeChild;
  const insertBefore = proto.insertBefore;
  let told = false;
  const skip = (op: SkipOp) => {
    if (told) return;
    told = true;
    onFirstSkip(op);
  };
  proto.removeChild = function guardedRemoveChild<T extends Node>(this: Node, child: T): T {
    if (child.parentNode !== this) {
      skip("remove");
      return child;
    }
    return removeChild.call(this, child) as T;
  };
  proto.insertBefore = function guardedInsertBefore<T extends Node>(
    this: Node,
    node: T,
    ref: Node | null,
  ): T {
    if (ref && ref.parentNode !== this) {
      skip("insert");
      return node;
    }
    return insertBefore.call(this, node, ref) as T;
  };
  return () => {
    proto.removeChild = removeChild;
    proto.insertBefore = insertBefore;
  };
}
