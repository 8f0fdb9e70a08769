import { type ImageName, TintedIcon } from '../shared/icons.tsx';

const byType: Record<string, ImageName> = {
  Inbox: 'img-folder-all',
  未读: 'img-folder-notRead',
  Drafts: 'img-folder-draft',
  SentItems: 'img-folder-hasSent',
  DeletedItems: 'img-folder-delete',
  垃圾邮件: 'img-folder-notes',
};

/** The selected folder's name and icon; dark enough for text on the row's tint. */
export const FolderHighlight = '#1f6f63';
export const FolderPlain = '#4F4F4F';

export function folderImageName(type: string): ImageName {
  return Object.hasOwn(byType, type) ? byType[type] : 'img-folder-fold';
}

export function FolderImg(props: { type: string; selectedStatus: boolean }) {
  return (
    <TintedIcon
      name={folderImageName(props.type)}
      color={props.selectedStatus ? FolderHighlight : FolderPlain}
      size={20}
    />
  );
}
