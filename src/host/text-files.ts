// Texts kept as files in the origin's private file system, one file a key. The browser keeps these
// apart from IndexedDB, so large texts stored here cost nothing when the page opens its databases.

export interface TextFiles {
  /** The text, or undefined when there is no file for the key. */
  get(key: string): Promise<unknown>;
  /** Writes and removes in order; resolves once every file is written. */
  commit(puts: [string, unknown][], dels: string[]): Promise<void>;
}

const missing = (e: unknown) => (e as { name?: string })?.name === 'NotFoundError';

export async function openTextFiles(dirName: string): Promise<TextFiles | undefined> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return undefined;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await storage.getDirectory()).getDirectoryHandle(dirName, { create: true });
  } catch {
    return undefined;
  }
  // Keys become file names; encoding keeps any character out of the name's syntax.
  const file = (key: string) => encodeURIComponent(key);
  return {
    async get(key) {
      try {
        return await (await (await dir.getFileHandle(file(key))).getFile()).text();
      } catch (e) {
        if (missing(e)) return undefined;
        throw e;
      }
    },
    async commit(puts, dels) {
      for (const [key, text] of puts) {
        // A writable fills a copy that replaces the file only when closed, so a reader never sees half.
        const w = await (await dir.getFileHandle(file(key), { create: true })).createWritable();
        try {
          await w.write(String(text));
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      }
      for (const key of dels) {
        await dir.removeEntry(file(key)).catch((e: unknown) => { if (!missing(e)) throw e; });
      }
    },
  };
}
