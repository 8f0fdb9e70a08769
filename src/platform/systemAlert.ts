// The platform's own alert dialog, independent of the app's AlertOverlay (drawn outside the React
// tree, the way a phone's system dialog sits above the app).
import { appLife } from './appLife.ts';

/** Above every screen's own handler: a system dialog on screen takes the back press and stays. */
const dialogBackPriority = 1000;
export interface SystemAlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface SystemAlertService {
  alert(title: string, message?: string, buttons?: SystemAlertButton[]): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export const webSystemAlert: SystemAlertService = {
  alert(title, message, buttons) {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: '确定' }];
    const layer = el(
      'div',
      'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;',
    );
    layer.setAttribute('role', 'alertdialog');
    layer.dataset.systemAlert = 'true';
    const card = el(
      'div',
      'width:80%;max-width:340px;background:#fff;border-radius:6px;padding:20px 20px 8px;box-shadow:0 8px 24px rgba(0,0,0,.3);font-family:inherit;',
    );
    card.append(el('div', 'font-size:18px;font-weight:600;color:#222;margin-bottom:12px;', title));
    if (message) card.append(el('div', 'font-size:15px;color:#444;line-height:1.5;white-space:pre-wrap;', message));
    const row = el('div', 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px;');
    for (const button of list) {
      const b = el(
        'button',
        'border:0;background:none;color:#1677ff;font-size:15px;padding:10px 12px;font-family:inherit;',
        button.text,
      );
      b.type = 'button';
      b.addEventListener('click', () => {
        layer.remove();
        releaseBack();
        button.onPress?.();
      });
      row.append(b);
    }
    card.append(row);
    layer.append(card);
    document.body.append(layer);
    const releaseBack = appLife().onBackPress(() => true, dialogBackPriority);
  },
};

let current: SystemAlertService = webSystemAlert;
export function systemAlert(): SystemAlertService {
  return current;
}
export function setSystemAlert(next: SystemAlertService): void {
  current = next;
}
