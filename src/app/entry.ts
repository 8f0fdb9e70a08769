// What runs once when the page loads the app.

import { AppStorage } from '../foundation/AppStorage.ts';
import { installUncaughtErrorHandler, prepareImperativeRender } from '../platform/appHost.ts';
import { registerServiceWorker } from '../platform/appUpdate.ts';
import { deviceInfo } from '../platform/deviceInfo.ts';
import { encryptedFiles, sealPlainFiles } from '../platform/encryptedFiles.ts';
import { opfsFiles, setFiles } from '../platform/files.ts';
import { markStartup } from '../platform/startupMarks.ts';
import { installUiServices } from '../screens/shared/ui/services.ts';
import { AppRegistry, appName } from './AppRegistry.ts';
import { beginEarlyWork } from './earlyStart.ts';
import { RootView } from './RootView.tsx';

export function startApp(): void {
  markStartup('main');
  // Uncaught errors are logged only: no error screen, the app keeps running.
  installUncaughtErrorHandler((error, isFatal) => console.error('未捕获的错误', { isFatal }, error));
  void deviceInfo()
    .isEmulator()
    .then((emulator) => AppStorage.set('isEmulator', emulator))
    .catch((error: unknown) => console.log('无法判断是否模拟器', error));
  // Attachment files are sealed at rest; those an earlier version left in the clear are sealed now.
  setFiles(encryptedFiles(opfsFiles));
  void sealPlainFiles(opfsFiles).catch((error: unknown) => console.warn('附件文件加密失败', error));
  prepareImperativeRender();
  installUiServices();
  // Before the first render, so the database's engine loads while React draws.
  beginEarlyWork();
  AppRegistry.registerComponent(appName.name, () => RootView);
  AppRegistry.runApplication(appName.name);
  registerServiceWorker();
}
