import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type SystemAlertButton, setSystemAlert } from '../../platform/systemAlert.ts';
import type { AppNavigation } from '../shared/routes.ts';
import { ResetPasswordPage } from './ResetPasswordPage.tsx';

const auth = vi.hoisted(() => ({ GetPicVerifyCode: vi.fn(), resetPswdZem: vi.fn() }));
vi.mock('../../net/AuthService.ts', () => ({ AuthService: auth }));

let alerts: { title: string; message?: string; buttons?: SystemAlertButton[] }[];
let captchas: number;
let navigation: AppNavigation;

beforeEach(() => {
  alerts = [];
  captchas = 0;
  auth.GetPicVerifyCode.mockImplementation(async () => {
    captchas++;
    return { code: 200, data: { pic: `data:image/png;base64,${captchas}`, uuId: `uu-${captchas}` } };
  });
  setSystemAlert({ alert: (title, message, buttons) => alerts.push({ title, message, buttons }) });
  navigation = { goBack: vi.fn() } as unknown as AppNavigation;
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

async function open() {
  render(
    <ResetPasswordPage
      navigation={navigation}
      route={{ key: 'Reset-1', name: 'ResetPasswordPage', params: { Code: 'RESET-7' } }}
    />,
  );
  // The picture drawn means its uuId is in the page's state, not only asked for.
  await waitFor(() =>
    expect((screen.getByAltText('图形验证码') as HTMLImageElement).getAttribute('src')).toMatch(/base64,1$/),
  );
}

const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: '提交' }));

test('the password rule shows before the first try; a new picture empties the answer', async () => {
  await open();
  expect(screen.getByText('新密码需 8–32 位，同时包含字母和数字')).toBeTruthy();
  type('计算结果', '9');
  fireEvent.click(screen.getByRole('button', { name: '刷新图形验证码' }));
  await waitFor(() => expect(captchas).toBe(2));
  await waitFor(() => expect(input('计算结果').value).toBe(''));
});

test('different passwords are refused on the phone without a request', async () => {
  await open();
  type('新密码', 'Abcdef12');
  type('确认密码', 'Abcdef13');
  submit();
  expect(alerts).toEqual([{ title: '提示', message: '2次输入的新密码不一样', buttons: undefined }]);
  expect(auth.resetPswdZem).not.toHaveBeenCalled();
});

test('a refusal clears the answer, brings a new captcha and keeps both passwords', async () => {
  auth.resetPswdZem.mockResolvedValue({
    status: 200,
    statusText: 'OK',
    headers: {},
    data: { code: 400, message: '密码需同时包含字母和数字' },
  });
  await open();
  type('新密码', 'abcdefgh');
  type('确认密码', 'abcdefgh');
  type('计算结果', '9');
  submit();
  await waitFor(() => expect(alerts).toHaveLength(1));
  expect(auth.resetPswdZem).toHaveBeenCalledWith('abcdefgh', 'RESET-7', '9', 'uu-1');
  expect(alerts[0]).toMatchObject({ title: '提示', message: '密码需同时包含字母和数字' });
  await waitFor(() => expect(captchas).toBe(2));
  expect(input('计算结果').value).toBe('');
  expect(input('新密码').value).toBe('abcdefgh');
  expect(input('确认密码').value).toBe('abcdefgh');
  // The page's alert is the only one for a refusal: one without a reason still says something.
  auth.resetPswdZem.mockResolvedValue({ status: 200, statusText: 'OK', headers: {}, data: { code: 500, message: '' } });
  submit();
  await waitFor(() => expect(alerts).toHaveLength(2));
  expect(alerts[1].message).toBe('服务器响应异常');
});

test('two empty fields are sent; success returns to Login on "确定"; a failed request shows nothing more', async () => {
  auth.resetPswdZem.mockResolvedValueOnce({ status: 200, statusText: 'OK', headers: {}, data: { code: 200 } });
  await open();
  submit();
  await waitFor(() => expect(alerts).toHaveLength(1));
  expect(auth.resetPswdZem).toHaveBeenCalledWith('', 'RESET-7', '', 'uu-1');
  expect(alerts[0].message).toBe('重置成功，请返回登陆！');
  expect(alerts[0].buttons?.map((b) => b.text)).toEqual(['确定']);
  act(() => alerts[0].buttons?.[0].onPress?.());
  expect(navigation.goBack).toHaveBeenCalledTimes(1);

  const nothing = Promise.resolve(undefined);
  auth.resetPswdZem.mockReturnValueOnce(nothing);
  submit();
  await waitFor(() => expect(auth.resetPswdZem).toHaveBeenCalledTimes(2));
  // The screen waits on the same reply and was first in line: it is done with it once this resolves.
  await act(() => nothing);
  expect(alerts).toHaveLength(1);
  expect(captchas).toBe(1);
});

test('the header’s back arrow returns to the Login screen; each eye shows its own password field', async () => {
  await open();
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  const eyes = screen.getAllByRole('button', { name: '显示密码' });
  expect(eyes).toHaveLength(2);
  fireEvent.click(eyes[1]);
  expect(input('新密码').type).toBe('password');
  expect(input('确认密码').type).toBe('text');
  expect(screen.getByRole('button', { name: '隐藏密码' })).toBeTruthy();
});
