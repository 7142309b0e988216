// Composition root of the desktop process. The platform (Electron or the web shell) is
// handed in; everything else is built from it here.

import type { Platform, PlatformWindow } from '../platform/port';
import { createBridgeRegistry, type BridgeRegistry } from './bridgeRegistry';

export const APP_NAME = 'Tesslo';
const DEFAULT_SHORTCUT = 'CommandOrControl+U';

export interface App {
  platform: Platform;
  bridge: BridgeRegistry;
  openCompanion(): PlatformWindow;
}

export async function startApp(platform: Platform): Promise<App> {
  platform.app.setName(APP_NAME);
  await platform.app.whenReady();

  const bridge = createBridgeRegistry();
  let companion: PlatformWindow | null = null;

  const openCompanion = (): PlatformWindow => {
    if (companion && !companion.isDestroyed()) {
      if (companion.isMinimized()) companion.restore();
      companion.show();
      companion.focus();
      return companion;
    }
    const win = platform.windows.create({
      kind: 'companion',
      bounds: centred(platform, 1180, 780),
      minWidth: 980,
      minHeight: 620,
      frameless: false,
      transparent: false,
      hasShadow: true,
      roundedCorners: true,
      resizable: true,
      movable: true,
      focusable: true,
      skipTaskbar: false,
      level: 'normal',
      visibleOnAllWorkspaces: false,
      insetTitleBar: true,
      backgroundColor: '#faf7f0',
    });
    win.on('closed', () => {
      if (companion === win) companion = null;
    });
    win.on('ready-to-show', () => win.show());
    companion = win;
    return win;
  };

  bridge.onAsk('appInfo', () => ({
    version: platform.app.version,
    user: process.env.USER?.trim() || 'there',
    shortcut: DEFAULT_SHORTCUT,
  }));
  bridge.onSend('openCompanion', () => {
    openCompanion();
  });

  platform.bridge.onCall((win, call) => bridge.dispatch(win, call));
  platform.app.onActivate(() => openCompanion());
  openCompanion();

  return { platform, bridge, openCompanion };
}

function centred(platform: Platform, width: number, height: number) {
  const wa = platform.screen.primary().workArea;
  return {
    x: wa.x + Math.max(0, Math.round((wa.width - width) / 2)),
    y: wa.y + Math.max(0, Math.round((wa.height - height) / 2)),
    width: Math.min(width, wa.width),
    height: Math.min(height, wa.height),
  };
}
