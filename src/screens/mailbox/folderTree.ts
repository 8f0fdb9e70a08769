// The drawer shows folders as a tree built from the gateway's flat list.
import type { FolderRecord } from '../../store/records.ts';

export interface FolderNode {
  folder: FolderRecord;
  children: FolderNode[];
}

function hasParent(parentId: FolderRecord['parentId'] | undefined): parentId is string {
  return parentId !== undefined && parentId !== null && parentId !== '' && parentId !== 'undefined';
}

/**
 * Top-level nodes in list order, each with its children in list order. A folder whose parent is
 * missing from the list is shown at the top level rather than dropped.
 */
export function buildFolderTree(folders: readonly FolderRecord[]): FolderNode[] {
  const nodes = new Map<string, FolderNode>();
  for (const folder of folders) {
    const id = String(folder.id);
    // A repeated id keeps the first folder's node; its later twin still shows as its own row.
    if (!nodes.has(id)) nodes.set(id, { folder, children: [] });
  }
  const roots: FolderNode[] = [];
  const seen = new Set<FolderNode>();
  for (const folder of folders) {
    let node = nodes.get(String(folder.id))!;
    if (node.folder !== folder || seen.has(node)) node = { folder, children: [] };
    seen.add(node);
    const parentId = folder.parentId;
    const parent = hasParent(parentId) ? nodes.get(String(parentId)) : undefined;
    if (parent && parent !== node && !isDescendant(node, parent)) parent.children.push(node);
    else roots.push(node);
  }
  return roots;
}

/** Guards against a parent cycle in the gateway's data, which would hide both folders. */
function isDescendant(ancestor: FolderNode, candidate: FolderNode): boolean {
  const stack = [...ancestor.children];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next === candidate) return true;
    stack.push(...next.children);
  }
  return false;
}

/** The drawer's counter text: the total in brackets for drafts, otherwise the unread count. */
export function folderCounter(folder: Pick<FolderRecord, 'folderName' | 'notReadNum' | 'total'>): string {
  if (folder.folderName === 'Drafts') {
    const total = Number(folder.total) || 0;
    return total > 0 ? `[${Math.trunc(total)}]` : '';
  }
  const unread = Number(folder.notReadNum) || 0;
  return unread > 0 ? String(Math.trunc(unread)) : '';
}
