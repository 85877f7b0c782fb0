// The folder tree's behaviour. A folder opens in two steps: its spinner shows at once, its
// children a moment later, so a large folder never freezes the tap. The display flags live only
// on the screen's copy of the tree and are never stored or synced.
import type { Timers } from '../../core/timers';
import type { TreeNode } from '../viewModel';

const CHILDREN_DELAY_MS = 100;

export interface BookmarkTreeBehaviour {
  bookmark_Heading_Click(event: Event | null, node: TreeNode): void;
  /**
   * A step of the open folder's path, tapped (`steps`: the folders from the top level down to it):
   * that folder stays open and every folder below it closes, so the user is back at that level.
   * No steps (the path's first step, all folders) closes them all.
   */
  bookmark_Crumb_Click(event: Event | null, nodes: readonly TreeNode[], steps: readonly TreeNode[]): void;
}

function isOpenFolder(node: TreeNode): boolean {
  return node.url === undefined && !!node.open && Array.isArray(node.children);
}

/**
 * The path to the open folder the user is in: from the top level down, at each level the open
 * folder opened last. Several branches may be open at once; the path follows the newest.
 */
export function openFolderPath(nodes: readonly TreeNode[] | null | undefined): TreeNode[] {
  const path: TreeNode[] = [];
  let level = nodes ?? [];
  for (;;) {
    let newest: TreeNode | undefined;
    for (const node of level) {
      if (isOpenFolder(node) && (!newest || (node.openedAt ?? 0) > (newest.openedAt ?? 0))) newest = node;
    }
    if (!newest) return path;
    path.push(newest);
    level = newest.children ?? [];
  }
}

/**
 * Opens in `next` (a newer copy of the tree) the folders open in `shown`, known by their ids, so
 * that the user stays where they were in the tree when it is drawn again.
 */
export function keepOpenFolders(
  shown: readonly TreeNode[] | null | undefined,
  next: readonly TreeNode[],
): void {
  const open = new Map<number, TreeNode>();
  const collect = (nodes: readonly TreeNode[]) => {
    for (const node of nodes) {
      if (node.url !== undefined) continue;
      if ((node.open || node.displayChildren) && typeof node.id === 'number') open.set(node.id, node);
      collect(node.children ?? []);
    }
  };
  const reopen = (nodes: readonly TreeNode[]) => {
    for (const node of nodes) {
      if (node.url !== undefined) continue;
      const was = typeof node.id === 'number' ? open.get(node.id) : undefined;
      if (was) {
        node.open = was.open;
        node.displayChildren = was.displayChildren;
        node.openedAt = was.openedAt;
      }
      reopen(node.children ?? []);
    }
  };
  collect(shown ?? []);
  if (open.size > 0) reopen(next);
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
  // Orders the taps; a count rather than the clock, so two taps in one millisecond stay ordered.
  let taps = 0;

  function bookmark_Heading_Click(event: Event | null, node: TreeNode): void {
    event?.stopPropagation?.();
    if (node.url) return;
    node.open = !node.open;
    if (node.open) node.openedAt = ++taps;
    else closeDescendants(node);
    // The children follow the folder's state at that moment, so quick repeated taps settle right.
    timers.setTimeout(() => {
      node.displayChildren = !!node.open;
    }, CHILDREN_DELAY_MS);
  }

  function bookmark_Crumb_Click(
    event: Event | null,
    nodes: readonly TreeNode[],
    steps: readonly TreeNode[],
  ): void {
    event?.stopPropagation?.();
    const folder = steps[steps.length - 1];
    if (!folder) {
      for (const node of nodes) {
        if (node.url !== undefined) continue;
        node.open = false;
        node.displayChildren = false;
        closeDescendants(node);
      }
      return;
    }
    closeDescendants(folder);
    // The path comes back this way even where another branch was opened since.
    for (const step of steps) step.openedAt = ++taps;
  }

  return { bookmark_Heading_Click, bookmark_Crumb_Click };
}
