// Runs before every page of the application, in its own isolated context: publishes the
// bridge object as `window.tesslo`, the page's only way to the desktop process.

import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from '../../bridge/client';
import { createIpcTransport } from './ipcTransport';

contextBridge.exposeInMainWorld('tesslo', createBridge(createIpcTransport(ipcRenderer)));
