/** Electron preload: `runtime`, `api` and the deployment settings through the context bridge. */
import { contextBridge, ipcRenderer } from 'electron';
import { buildPageApi } from './page-api';
import { IPC_BOOT, IPC_CALL, IPC_EVENT_PREFIX, type Deployment, type RuntimeInfo } from './contract';

/**
 * The synchronous call blocks until the main process answers, so both values are ready to expose
 * below.
 */
const boot = ipcRenderer.sendSync(IPC_BOOT) as { runtime: RuntimeInfo; config: Deployment };

/**
 * The listener drops Electron's event object, so page callbacks receive the payload alone.
 */
const api = buildPageApi(
  (op, args) => ipcRenderer.invoke(IPC_CALL, op, args),
  (name, cb) => { ipcRenderer.on(IPC_EVENT_PREFIX + name, (_e, payload) => cb(payload)); },
);

contextBridge.exposeInMainWorld('runtime', boot.runtime);
contextBridge.exposeInMainWorld('api', api);
contextBridge.exposeInMainWorld('zorviConfig', boot.config);
