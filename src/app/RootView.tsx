// The root of the view tree: the state store, the AppController and, above everything, the
// loading layer and the alert card (the alert above the loading layer), the system dialogs and the
// notice of a database held by another tab.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useLayoutEffect, useMemo, useState } from 'react';
import { Provider } from 'react-redux';
import { type AlertRequest, AppEvents, type LoadingRequest } from '../foundation/EventBus.ts';
import { setStatusBar } from '../platform/appHost.ts';
import { markStartup } from '../platform/startupMarks.ts';
import { RetiredVersionLayer } from '../screens/shared/RetiredVersionPage.tsx';
import { AlertOverlay } from '../screens/shared/ui/AlertOverlay.tsx';
import { LoadingOverlay } from '../screens/shared/ui/LoadingOverlay.tsx';
import { OwnershipNotice } from '../screens/shared/ui/OwnershipNotice.tsx';
import { SystemAlertLayer } from '../screens/shared/ui/systemAlerts.tsx';
import { AppController } from './AppController.tsx';
import { createAppStore } from './sessionState.ts';

export const initialLoading: LoadingRequest = { show: true, params: { text: '正在加载中...' } };

export function RootView() {
  const store = useMemo(() => createAppStore(), []);
  const [alert, setAlert] = useState<AlertRequest | null>(null);
  const [loading, setLoading] = useState<LoadingRequest>(initialLoading);

  // A layout effect: subscribed before the AppController's start-up asks to close the layer.
  useLayoutEffect(() => {
    markStartup('react-committed');
    setStatusBar({ content: 'dark', background: 'transparent' });
    const offAlert = AppEvents.on('ShowingAlert', (request) => setAlert(request));
    const offLoading = AppEvents.on('ShowingLoading', (request) => setLoading(request));
    return () => {
      offAlert();
      offLoading();
    };
  }, []);

  return (
    <ConfigProvider locale={zhCN}>
      <Provider store={store}>
        <div className="app-root">
          <AppController />
          <LoadingOverlay loading={loading} />
          <AlertOverlay alert={alert} onHide={() => setAlert(null)} />
          <SystemAlertLayer />
          <RetiredVersionLayer />
          <OwnershipNotice />
        </div>
      </Provider>
    </ConfigProvider>
  );
}
