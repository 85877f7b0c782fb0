// The folder tree's behaviour. A folder opens in two steps: its spinner shows at once, its
// children a moment later, so a large folder never freezes the tap. The display flags live only
// on the screen's copy of the tree and are never stored or synced.
import type { Timers } from '../../core/timers';
import type { TreeNode } from '../viewModel';

const CHILDREN_DELAY_MS = 100;

export interface BookmarkTreeBehaviour {
  bookmark_Heading_Click(event: Event | null, node: TreeNode): void;
}

function closeDescendants(node: TreeNode): void {
  for (const child of node.children ?? []) {
    if (child.url !== undefined) continue;
    if (child.open || child.displayChildren) {
      child.open = false;
      child.displayChildren = false;
    }
    closeDescendants(child);
  }
}

export function createBookmarkTree({
  timers,
}: {
  timers: Pick<Timers, 'setTimeout'>;
}): BookmarkTreeBehaviour {
  function bookmark_Heading_Click(event: Event | null, node: TreeNode): void {
    event?.stopPropagation?.();
    if (node.url) return;
    node.open = !node.open;
    if (!node.open) closeDescendants(node);
    // The children follow the folder's state at that moment, so quick repeated taps settle right.
    timers.setTimeout(() => {
      node.displayChildren = !!node.open;
    }, CHILDREN_DELAY_MS);
  }

  return { bookmark_Heading_Click };
}
