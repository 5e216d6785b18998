/**
 * The app's files in the origin-private file system. `opfsFiles` writes through synchronous access
 * handles, which exist only in workers: it runs in the database worker. Reading a file and writing
 * one whole (`opfsCacheFiles`) work on the page too.
 */
import { cachePath, type AppFiles, type CacheFiles, type FileEntry, type FileWriter } from './index.js';

/** Worker-only file access; the project's DOM library has no worker types. */
export interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** How much of a file is held in memory at once while it is copied. */
const COPY_CHUNK = 4 * 1024 * 1024;
/** Written text is gathered up to this size before it goes to the file. */
const WRITE_BUFFER = 1024 * 1024;

const isMissing = (error: unknown) =>
  ['NotFoundError', 'TypeMismatchError'].includes((error as DOMException)?.name);

export async function opfsParent(path: string, create: boolean) {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`not a file name: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

export async function opfsFile(path: string): Promise<File> {
  try {
    const { dir, name } = await opfsParent(path, false);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (error) {
    if (isMissing(error)) throw new Error(`no file at ${path}`);
    throw error;
  }
}

export async function removeOpfsFile(path: string): Promise<void> {
  try {
    const { dir, name } = await opfsParent(path, false);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function openForWriting(path: string): Promise<SyncAccessHandle> {
  const { dir, name } = await opfsParent(path, true);
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  return handle;
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let written = 0;
  while (written < bytes.byteLength) written += handle.write(bytes.subarray(written), { at: at + written });
}

/** Copies a file a chunk at a time, so that a large database is never read whole. */
export async function copyOpfsFile(from: string, to: string): Promise<void> {
  const source = await opfsFile(from);
  const handle = await openForWriting(to);
  try {
    for (let at = 0; at < source.size; at += COPY_CHUNK) {
      writeAll(handle, new Uint8Array(await source.slice(at, at + COPY_CHUNK).arrayBuffer()), at);
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

/** Creates or replaces a file with `data`; the old content is replaced only once all is written. */
export async function writeOpfsFile(path: string, data: Blob | string): Promise<void> {
  const { dir, name } = await opfsParent(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const opfsCacheFiles: CacheFiles = {
  async write(fileName, data) {
    // a plain name: the page never names a file of another folder
    if (!/^[\w.-]+$/.test(fileName) || fileName.startsWith('.'))
      throw new Error(`not a file name of the cache folder: ${fileName}`);
    await writeOpfsFile(cachePath(fileName), data);
  },
};

export const opfsFiles: AppFiles = {
  copy: copyOpfsFile,
  remove: removeOpfsFile,
  async exists(path) {
    return opfsFile(path).then(
      () => true,
      () => false,
    );
  },
  async list(folder) {
    let dir: ListableDirectory;
    try {
      dir = (await opfsParent(`${folder}/-`, false)).dir as ListableDirectory;
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      entries.push({ name, size: file.size, lastModified: file.lastModified });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },
  async createWriter(path): Promise<FileWriter> {
    const handle = await openForWriting(path);
    const encoder = new TextEncoder();
    let at = 0;
    let pending: string[] = [];
    let pendingSize = 0;
    let open = true;
    const flushText = () => {
      if (!pending.length) return;
      const bytes = encoder.encode(pending.join(''));
      pending = [];
      pendingSize = 0;
      writeAll(handle, bytes, at);
      at += bytes.byteLength;
    };
    return {
      write(data) {
        if (typeof data === 'string') {
          pending.push(data);
          pendingSize += data.length;
          if (pendingSize >= WRITE_BUFFER) flushText();
          return;
        }
        flushText();
        writeAll(handle, data, at);
        at += data.byteLength;
      },
      close() {
        if (!open) return;
        flushText();
        handle.flush();
        handle.close();
        open = false;
      },
      async abort() {
        if (open) handle.close();
        open = false;
        await removeOpfsFile(path);
      },
    };
  },
};
