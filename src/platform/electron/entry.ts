// Electron's main entry: one running copy of Tesslo, started over the Electron platform.

import { app, dialog } from 'electron';
import { startApp } from '../../main/main';
import { loadAppEnv } from '../../main/serviceClient';
import { createElectronPlatform } from './adapter';

// The environment files first: every later step may read them.
loadAppEnv();

if (!app.requestSingleInstanceLock()) {
  // Another copy runs already; it comes to the front through its "second-instance" event.
  app.quit();
} else {
  startApp(createElectronPlatform()).catch((err: unknown) => {
    const detail = err instanceof Error && err.message ? err.message : 'Something went wrong.';
    dialog.showErrorBox('Tesslo could not start', detail);
    app.exit(1);
  });
}
