// The plain notice shown while another tab holds the mailbox's database.
const noticeId = 'database-ownership-notice';

/** Draws the notice over the page; returns the function that removes it. */
export function showOwnershipNotice(): () => void {
  if (typeof document === 'undefined') return () => {};
  document.getElementById(noticeId)?.remove();
  const overlay = document.createElement('div');
  overlay.id = noticeId;
  overlay.setAttribute('role', 'alertdialog');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,0.55);padding:24px;box-sizing:border-box;';
  const card = document.createElement('div');
  card.style.cssText =
    'max-width:320px;width:100%;background:#fff;border-radius:12px;padding:24px 20px;text-align:center;' +
    'font-size:15px;line-height:1.6;color:#333;box-shadow:0 4px 24px rgba(0,0,0,0.2);';
  const title = document.createElement('div');
  title.style.cssText = 'font-size:17px;font-weight:600;margin-bottom:8px;color:#111;';
  title.textContent = '邮箱已在其他窗口中打开';
  const body = document.createElement('div');
  body.textContent = '同一时间只能在一个窗口中使用邮箱。请关闭其他窗口或标签页，本页面将自动继续。';
  card.append(title, body);
  overlay.append(card);
  document.body.append(overlay);
  return () => overlay.remove();
}
