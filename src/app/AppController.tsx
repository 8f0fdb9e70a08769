// Shows the signed-out or the signed-in stack, the start-up layer and the update prompt.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useSelector, useStore } from 'react-redux';
import { AppLoadingContext } from '../foundation/AppLoading.ts';
import { StackNavigator } from '../foundation/navigation/StackNavigator.tsx';
import { deviceInfo } from '../platform/deviceInfo.ts';
import { leaveRetiredVersion } from '../screens/shared/RetiredVersionPage.tsx';
import { UpdateDialog } from '../screens/shared/UpdateDialog.tsx';
import { StartupLoadingView } from '../screens/shared/ui/LoadingOverlay.tsx';
import { AppControllerCore } from './AppControllerCore.ts';
import { firstScreenPreview } from './firstScreenPreview.ts';
import { SignedInStack, SignedOutStack } from './routes.ts';
import type { AppState, AppStore } from './sessionState.ts';
import { publishSignedInStack } from './stackHandle.ts';
import { useLiveMail } from './useLiveMail.ts';

export function AppController() {
  const store = useStore<AppState>() as AppStore;
  const signedIn = useSelector((state: AppState) => state.Login.logined);
  const controller = useMemo(() => new AppControllerCore({ dispatch: store.dispatch }), [store]);
  useEffect(() => controller.start(), [controller]);
  // Told by the stack once its first screen is drawn (that screen has subscribed to the app events
  // by then; its code may arrive after the stack is drawn), and here when the stack goes.
  const signedInDrawn = useCallback(() => {
    controller.signedInStackShown(true);
    firstScreenPreview.end();
  }, [controller]);
  useEffect(() => {
    if (!signedIn) controller.signedInStackShown(false);
  }, [controller, signedIn]);
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const preview = useSyncExternalStore(firstScreenPreview.subscribe, firstScreenPreview.get);
  useEffect(() => {
    if (view.stackChosen && !signedIn) firstScreenPreview.end();
  }, [view.stackChosen, signedIn]);
  useLiveMail(signedIn && !view.loading);

  return (
    <AppLoadingContext.Provider value={view.loading}>
      {/* A switch of stacks discards every screen of the old one. */}
      {signedIn ? (
        <StackNavigator key="signed-in" config={SignedInStack} onModel={publishSignedInStack} onShown={signedInDrawn} />
      ) : view.stackChosen ? (
        <StackNavigator key="signed-out" config={SignedOutStack} />
      ) : null}
      {/* Over the stack until its first screen is drawn: the cached rows replace these in place. */}
      {preview ? <preview.Preview snapshot={preview.snapshot} /> : null}
      {view.loading && view.covered && !preview ? <StartupLoadingView /> : null}
      {view.visible ? (
        <UpdateDialog
          versions={view.versions}
          required={view.required}
          platform={deviceInfo().platformName()}
          onLater={() => void controller.postponeUpdate()}
          onUpdate={() => void controller.installUpdate()}
          onExit={() =>
            leaveRetiredVersion({
              installed: deviceInfo().getVersion(),
              offered: view.versions[0]?.version ?? '',
              download: view.download,
            })
          }
        />
      ) : null}
    </AppLoadingContext.Provider>
  );
}
