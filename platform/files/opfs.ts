/**
 * The app's files in the origin-private file system. `opfsFiles` writes through synchronous access
 * handles, which exist only in workers: it runs in the database worker. Reading a file and writing
 * one whole (`opfsCacheFiles`) work on the page too.
 */
import { checkSize, partialPath, shortWriteError, writeAll, type WriteHandle } from './checked.js';
import {
  baseName,
  cachePath,
  type AppFiles,
  type CacheFiles,
  type FileEntry,
  type FileWriter,
} from './index.js';

/** Worker-only file access; the project's DOM library has no worker types. */
export interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /** Renames the file within its folder, replacing a file of that name. */
  move(name: string): Promise<void>;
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

/**
 * A file being written under its partial name; `finish` checks that it holds `expected` bytes and
 * only then gives it its own name, replacing the older file. `discard` removes it.
 */
async function openPartial(path: string) {
  const partial = partialPath(path);
  const { dir, name } = await opfsParent(partial, true);
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const access = await file.createSyncAccessHandle();
  access.truncate(0);
  const handle: WriteHandle = {
    write: (data, at) => access.write(data, { at }),
    size: () => access.getSize(),
  };
  let open = true;
  const discard = async () => {
    if (open) access.close();
    open = false;
    await removeOpfsFile(partial);
  };
  const finish = async (expected: number) => {
    if (!open) return;
    try {
      checkSize(handle, expected, path);
      access.flush();
    } catch (error) {
      await discard();
      throw error;
    }
    access.close();
    open = false;
    await file.move(baseName(path));
  };
  return { handle, finish, discard };
}

/**
 * Copies a file a chunk at a time, so that a large database is never read whole. The destination
 * is replaced only by a whole copy: a short one fails and leaves it as it was.
 */
export async function copyOpfsFile(from: string, to: string): Promise<void> {
  const source = await opfsFile(from);
  const target = await openPartial(to);
  try {
    for (let at = 0; at < source.size; at += COPY_CHUNK) {
      const chunk = new Uint8Array(await source.slice(at, at + COPY_CHUNK).arrayBuffer());
      writeAll(target.handle, chunk, at, to);
    }
    await target.finish(source.size);
  } catch (error) {
    await target.discard();
    throw error;
  }
}

/**
 * Creates or replaces a file with `data`; the browser keeps the old content until the new one is
 * complete, and the file's size afterwards is checked against what was given.
 */
export async function writeOpfsFile(path: string, data: Blob | string): Promise<void> {
  const { dir, name } = await opfsParent(path, true);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const expected = typeof data === 'string' ? new TextEncoder().encode(data).byteLength : data.size;
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  const size = (await handle.getFile()).size;
  if (size !== expected) throw shortWriteError(path, size, expected);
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
    const target = await openPartial(path);
    const encoder = new TextEncoder();
    let at = 0;
    let pending: string[] = [];
    let pendingSize = 0;
    const put = (bytes: Uint8Array) => {
      writeAll(target.handle, bytes, at, path);
      at += bytes.byteLength;
    };
    const flushText = () => {
      if (!pending.length) return;
      const bytes = encoder.encode(pending.join(''));
      pending = [];
      pendingSize = 0;
      put(bytes);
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
        put(data);
      },
      async close() {
        flushText();
        await target.finish(at);
      },
      abort: () => target.discard(),
    };
  },
};
