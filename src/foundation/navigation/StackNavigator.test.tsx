import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { appLife, runBackHandlers } from '../../platform/appLife.ts';
import { useHardwareBack } from './context.ts';
import { lazyScreen } from './lazyScreen.tsx';
import { ScreenHeader } from './ScreenHeader.tsx';
import type { StackModel } from './StackModel.ts';
import { StackNavigator } from './StackNavigator.tsx';
import type { ScreenProps } from './types.ts';

type Routes = { Home: undefined; Setting: undefined; AddMail: undefined };

afterEach(cleanup);

const homeFocus = vi.fn();

function Home({ navigation }: ScreenProps<Routes, 'Home'>) {
  useEffect(() => navigation.addListener('focus', homeFocus), [navigation]);
  return <ScreenHeader title="收件箱" />;
}
function Setting({ route }: ScreenProps<Routes, 'Setting'>) {
  return <ScreenHeader title={`设置 ${route.key}`} right={<button type="button">完成</button>} />;
}
const composeBack = vi.fn(() => true);
function AddMail() {
  useHardwareBack(composeBack);
  return <ScreenHeader title="写邮件" left={() => composeBack()} />;
}

function mount() {
  let model: StackModel | undefined;
  render(
    <StackNavigator<Routes, keyof Routes>
      config={{
        initialRoute: 'Home',
        transition: 'slide',
        routes: {
          Home,
          Setting,
          AddMail,
        },
      }}
      onModel={(m) => {
        model = m;
      }}
    />,
  );
  if (!model) throw new Error('no model');
  return model;
}

const routes = () => [...document.querySelectorAll('section.screen')].map((e) => e.getAttribute('data-route'));
const visible = () =>
  [...document.querySelectorAll('section.screen:not([aria-hidden])')].map((e) => e.getAttribute('data-route'));

describe('stack navigator', () => {
  test('focus fires for the first screen and again when it becomes the top one', async () => {
    homeFocus.mockClear();
    const model = mount();
    expect(homeFocus).toHaveBeenCalledTimes(1);
    act(() => model.push('Setting'));
    expect(visible()).toEqual(['Setting']);
    // The back arrow goes back one screen; the covered screen kept its place.
    fireEvent.click(screen.getAllByLabelText('返回')[1]);
    expect(homeFocus).toHaveBeenCalledTimes(2);
    expect(visible()).toEqual(['Home']);
    // The covered screen leaves the page once its slide-out has ended.
    await waitFor(() => expect(routes()).toEqual(['Home']));
  });

  test('navigating back to a screen with parameters ends the removal’s animation too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = mount();
      act(() => model.push('AddMail'));
      act(() => model.push('Setting'));
      act(() => vi.advanceTimersByTime(350));
      act(() => model.navigate('AddMail', { picked: true }));
      expect(model.top.params).toEqual({ picked: true });
      expect(routes()).toEqual(['Home', 'AddMail', 'Setting']);
      act(() => vi.advanceTimersByTime(350));
      expect(routes()).toEqual(['Home', 'AddMail']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the hardware back press goes to the focused screen first, then pops, then falls through', async () => {
    const model = mount();
    const appRule = vi.fn(() => true);
    const off = appLife().onBackPress(appRule);
    act(() => model.push('Setting'));
    act(() => model.push('AddMail'));
    composeBack.mockClear();
    act(() => {
      runBackHandlers();
    });
    expect(composeBack).toHaveBeenCalledTimes(1);
    expect(model.stack.map((e) => e.name)).toEqual(['Home', 'Setting', 'AddMail']);
    composeBack.mockReturnValueOnce(false);
    act(() => {
      runBackHandlers();
    });
    expect(model.stack.map((e) => e.name)).toEqual(['Home', 'Setting']);
    act(() => {
      runBackHandlers();
    });
    expect(appRule).not.toHaveBeenCalled();
    act(() => {
      runBackHandlers();
    });
    expect(appRule).toHaveBeenCalledTimes(1);
    expect(model.stack.map((e) => e.name)).toEqual(['Home']);
    off();
  });

  test('a header without a right part keeps an equally wide empty area, so the title stays centred', () => {
    mount();
    const header = document.querySelector('.screen-header');
    expect(header?.querySelector('.screen-header-title')?.textContent).toBe('收件箱');
    expect(header?.querySelector('.screen-header-right')?.childElementCount).toBe(0);
  });

  test('screens whose code comes later are drawn once it has arrived, with their first focus', async () => {
    const focus = { Home: vi.fn(), Setting: vi.fn() };
    // The stack tells it is shown only once its first screen has subscribed to what it listens to.
    const order: string[] = [];
    const arrival = () => {
      let arrive: () => void = () => {};
      const arrived = new Promise<void>((done) => (arrive = done));
      return { arrive, arrived };
    };
    const home = arrival();
    const setting = arrival();
    const screenFor = (name: 'Home' | 'Setting') => (props: ScreenProps<Routes, typeof name>) => {
      useEffect(() => {
        order.push(`${name} subscribed`);
        return props.navigation.addListener('focus', focus[name]);
      }, [props.navigation]);
      return <ScreenHeader title={name} />;
    };
    let model: StackModel | undefined;
    render(
      <StackNavigator<Routes, keyof Routes>
        config={{
          initialRoute: 'Home',
          transition: 'slide',
          routes: {
            Home: lazyScreen(() => home.arrived.then(() => screenFor('Home'))),
            Setting: lazyScreen(() => setting.arrived.then(() => screenFor('Setting'))),
            AddMail,
          },
        }}
        onModel={(m) => {
          model = m;
        }}
        onShown={() => order.push('shown')}
      />,
    );
    expect(routes()).toEqual([]);
    expect(order).toEqual([]);
    await act(async () => home.arrive());
    expect(routes()).toEqual(['Home']);
    expect(order).toEqual(['Home subscribed', 'shown']);
    expect(focus.Home).toHaveBeenCalledTimes(1);
    // A push waits for the code, so the old screen stays in front meanwhile.
    act(() => model?.push('Setting'));
    expect(visible()).toEqual(['Home']);
    await act(async () => setting.arrive());
    expect(visible()).toEqual(['Setting']);
    expect(focus.Setting).toHaveBeenCalledTimes(1);
  });

  test('a screen whose code cannot be fetched says so, and the way back still works', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let model: StackModel | undefined;
    render(
      <StackNavigator<Routes, keyof Routes>
        config={{
          initialRoute: 'Home',
          transition: 'slide',
          routes: { Home, Setting: lazyScreen(() => Promise.reject(new Error('offline'))), AddMail },
        }}
        onModel={(m) => {
          model = m;
        }}
      />,
    );
    act(() => model?.push('Setting'));
    await waitFor(() => expect(visible()).toEqual(['Setting']));
    await waitFor(() => expect(screen.getByText('页面加载失败，请返回后重试')).toBeTruthy());
    fireEvent.click(screen.getAllByLabelText('返回')[1]);
    expect(visible()).toEqual(['Home']);
    warn.mockRestore();
  });
});
