// The drawer's folder tree: icons, counters, the highlighted folder and collapsible sub-folders.
import { useEffect, useMemo, useState } from 'react';
import type { FolderRecord } from '../../store/records.ts';
import { TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import type { FolderInfo } from '../shared/routes.ts';
import { FolderHighlight, FolderImg } from './FolderImg.tsx';
import { buildFolderTree, type FolderNode, folderCounter } from './folderTree.ts';

export interface FolderContentProps {
  folderList: FolderRecord[];
  selectFolder(folder: FolderInfo): void;
  handleFolderInfo(folder: FolderInfo): void;
}

const indentPerLevel = 18;

export function FolderContent({ folderList, selectFolder, handleFolderInfo }: FolderContentProps) {
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const roots = useMemo(() => buildFolderTree(folderList), [folderList]);

  useEffect(() => {
    if (folderList.length === 0 || selectedId !== null) return;
    const inbox = folderList.find((f) => f.folderName === 'Inbox');
    if (inbox) setSelectedId(String(inbox.id));
  }, [folderList, selectedId]);

  const tap = (folder: FolderRecord) => {
    const info: FolderInfo = { name: folder.name, id: folder.id, folderName: folder.folderName };
    setSelectedId(String(folder.id));
    selectFolder(info);
    handleFolderInfo(info);
  };

  const toggle = (id: string) => {
    setExpanded((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const renderNode = (node: FolderNode, depth: number, path: string) => {
    const { folder } = node;
    const id = String(folder.id);
    const key = `${path}/${id}`;
    const highlighted = selectedId === id;
    const open = expanded.has(id);
    const hasChildren = node.children.length > 0;
    const counter = folderCounter(folder);
    return (
      <div key={key} className="mb-folder-node">
        {/* The fold arrow stands beside the row, not in it: one control inside another is not told apart. */}
        <div className={highlighted ? 'mb-folder-line mb-folder-line-selected' : 'mb-folder-line'}>
          <div
            role="button"
            tabIndex={0}
            className={highlighted ? 'mb-folder-row mb-folder-row-selected' : 'mb-folder-row'}
            aria-current={highlighted ? 'true' : undefined}
            data-folder-id={id}
            style={{ paddingLeft: 16 + depth * indentPerLevel }}
            onClick={() => tap(folder)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') tap(folder);
            }}
          >
            <FolderImg type={folder.folderName} selectedStatus={highlighted} />
            <span className="mb-folder-name" style={highlighted ? { color: FolderHighlight } : undefined}>
              <MailText text={folder.name} />
            </span>
            {counter ? <span className="mb-folder-counter">{counter}</span> : null}
          </div>
          {hasChildren ? (
            <button
              type="button"
              className="mb-folder-arrow"
              aria-label={open ? `收起${folder.name}` : `展开${folder.name}`}
              aria-expanded={open}
              onClick={() => toggle(id)}
            >
              <TintedIcon name={open ? 'img-arrow-up' : 'img-arrow-down'} color="#8A8A8A" size={16} />
            </button>
          ) : (
            <span className="mb-folder-arrow" aria-hidden="true" />
          )}
        </div>
        {hasChildren ? (
          <div className={open ? 'mb-folder-children mb-folder-children-open' : 'mb-folder-children'}>
            <div className="mb-folder-children-inner">
              {node.children.map((child) => renderNode(child, depth + 1, key))}
            </div>
          </div>
        ) : null}
      </div>
    );
  };

  return <div className="mb-folder-tree">{roots.map((root) => renderNode(root, 0, ''))}</div>;
}
