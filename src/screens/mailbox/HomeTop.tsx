// The top of the home screen: the current folder's name (opens the drawer), the compose and
// settings buttons, the user line and the search entry. The start-up's first-screen snapshot draws
// the same top, so the live screen replaces it without a jump.
import { SearchBar, SpinLoading } from 'antd-mobile';
import { TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';

export interface HomeTopProps {
  folderName: string;
  userName: string;
  syncing: boolean;
  onOpenFolders(): void;
  onCompose(): void;
  onSettings(): void;
  onSearch(): void;
}

export function HomeTop({
  folderName,
  userName,
  syncing,
  onOpenFolders,
  onCompose,
  onSettings,
  onSearch,
}: HomeTopProps) {
  return (
    <>
      <div className="mb-header">
        <button
          type="button"
          className="mb-header-left"
          // The folder's name, which the button shows, starts what a screen reader says.
          aria-label={`${folderName}，打开文件夹`}
          onClick={onOpenFolders}
        >
          <TintedIcon name="img-menu-folder" color="#2E9686" size={22} />
          <span className="mb-header-title">
            <MailText text={folderName} />
          </span>
          {syncing ? (
            <span className="mb-header-sync" aria-label="正在同步">
              <SpinLoading color="primary" style={{ '--size': '16px' }} />
            </span>
          ) : null}
        </button>
        <div className="mb-header-right">
          <button type="button" className="mb-icon-button" aria-label="写邮件" onClick={onCompose}>
            <TintedIcon name="img-compose" color="#333" size={22} />
          </button>
          <button type="button" className="mb-icon-button" aria-label="设置" onClick={onSettings}>
            <TintedIcon name="img-settings" color="#333" size={22} />
          </button>
        </div>
      </div>
      <div className="mb-user">{userName}</div>
      <div className="mb-search">
        <SearchBar
          placeholder="搜索"
          showCancelButton={false}
          onFocus={(e) => {
            e.currentTarget.blur();
            onSearch();
          }}
        />
      </div>
    </>
  );
}
