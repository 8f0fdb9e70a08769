import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MailListRecord } from '../../store/records.ts';
import { displayText, MailText } from './MailText.tsx';

vi.mock('./routes.ts', async (original) => ({
  ...(await original<typeof import('./routes.ts')>()),
  useNavigation: () => ({ navigate: () => {} }),
}));
const { MailItem } = await import('./MailItem.tsx');

afterEach(cleanup);

const controls = /[\u202A-\u202E\u2066-\u2069]/;

describe('text from a mail', () => {
  test.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067مرحبا\u2069 张三', 'مرحبا 张三'],
    ['\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069', ''],
    // Marks that only hint a direction, and ordinary text, stay.
    ['a\u200Fb\u200Ec', 'a\u200Fb\u200Ec'],
    ['周报', '周报'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j is shown as %j', (value, shown) => {
    expect(displayText(value)).toBe(shown);
  });

  test('is drawn isolated, and the value handed in is not changed', () => {
    const value = 'report\u202Egpj.exe';
    const { container } = render(<MailText text={value} className="x" />);
    const bdi = container.querySelector('bdi.x');
    expect(bdi?.textContent).toBe('reportgpj.exe');
    expect(value).toBe('report\u202Egpj.exe');
  });

  test('the mail row isolates the name and the subject and keeps controls out of them and the avatar', () => {
    const mail: MailListRecord = {
      id: 'm1',
      // Shown raw, these read "张伟" and "季度报表gnp.exe".
      sender: { name: '\u202E伟张', address: 'zs@x' },
      subject: '\u2066季度报表\u202Eexe.png',
      isRead: 0,
      flag: 0,
    };
    const { container } = render(
      <MailItem mailItem={mail} userId="me@x" folderInfo={{ name: '收件箱', id: '1', folderName: 'Inbox' }} />,
    );
    const name = container.querySelector('bdi.mb-mail-name');
    const subject = container.querySelector('bdi.mb-mail-subject');
    expect(name?.textContent).toBe('伟张');
    expect(subject?.textContent).toBe('季度报表exe.png');
    expect(container.querySelector('.mb-avatar')?.textContent).toBe('伟');
    expect(controls.test(container.textContent ?? '')).toBe(false);
    expect(mail.subject).toBe('\u2066季度报表\u202Eexe.png');
  });
});
