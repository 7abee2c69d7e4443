// Sharing and file export in a desktop browser: the share sheet or the clipboard, and a file written by
// the local host process or, without one, a browser download.
import type { NativeBridge } from './types';
import type { HostProcess } from './host-process';

interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function copy(nav: ShareNavigator, text: string): void {
  nav.clipboard?.writeText?.(text).catch((e) => console.warn('[host] clipboard', e));
}

/** The download's honest description: the browser decides where the file lands. */
export function downloadLabel(name: string): string {
  return `浏览器下载（${name}）`;
}

function download(name: string, text: string): string {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || typeof URL.createObjectURL !== 'function') return '';
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json;charset=utf-8' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30000);
  return downloadLabel(name);
}

function viaProcess(proc: HostProcess, name: string, text: string): string {
  try {
    const reply = JSON.parse(proc.control('POST', '/host/export', { name, text })) as { ok?: boolean; path?: unknown };
    return reply?.ok === true && typeof reply.path === 'string' ? reply.path : '';
  } catch {
    return '';
  }
}

/**
 * `shareText` exists only where the browser can share or copy, so that without either the sheets show
 * their own message; `exportFile` gives the saved path, or the download it started.
 */
export function shareOps(proc: HostProcess | undefined): Pick<NativeBridge, 'shareText' | 'exportFile'> {
  const nav = ((globalThis as { navigator?: ShareNavigator }).navigator ?? {}) as ShareNavigator;
  const ops: Pick<NativeBridge, 'shareText' | 'exportFile'> = {
    exportFile(name, text) {
      return (proc ? viaProcess(proc, name, text) : '') || download(name, text);
    },
  };
  if (typeof nav.share === 'function' || typeof nav.clipboard?.writeText === 'function') {
    ops.shareText = (text) => {
      if (typeof nav.share !== 'function') return copy(nav, text);
      nav.share({ text }).catch((e: unknown) => {
        // Closing the share sheet is the user's choice; anything else falls back to the clipboard.
        if ((e as { name?: string })?.name !== 'AbortError') copy(nav, text);
      });
    };
  }
  return ops;
}
