import { contextBridge, ipcRenderer } from 'electron';
import { createElectronApi } from '../../window-api/electronApi';

// The page's only way into the back end: named verbs and subscriptions, no channel passthrough, no Node.
contextBridge.exposeInMainWorld('api', createElectronApi(ipcRenderer));
