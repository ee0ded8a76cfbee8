/**
 * The bridge script: runs before the page, isolated from it, and hands the page only the
 * bridge's operations. It runs in the page's own sandboxed process, so it takes Electron's
 * renderer half here; everything it does is `createBridgeApi`, tested without Electron.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi } from './bridgeApi';

contextBridge.exposeInMainWorld('korvelBridge', createBridgeApi(ipcRenderer));
