export type { NativeBridge, NativeOp, PelloraCallbacks, IngestMeta } from './types';
export { native, hasOp, callNative, callNativeJson, tryNative } from './safe';
export { webStore, setWebStore, memoryStore, credentials, setCredentialStore, memoryCredentials } from './stores';
export { installBrowserHost, createBrowserHost } from './browser';
export { setCollectorPage } from './collector-page';
export { loadBrowserCredentials } from './credentials-browser';
export { claimOwnership, takeOwnership } from './owner';
export { connectHostProcess, type HostProcess } from './host-process';
export { kvSetFrame, kvRemoveFrame, readFrame, utf8Length, MAX_FRAME_BYTES, type PageFrame } from './frames';
