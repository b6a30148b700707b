import { AsyncLocalStorage } from 'node:async_hooks';
import diagnostics from 'node:diagnostics_channel';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ApiPlatform } from '../services/api-platform';
import { BlockedPathError, type CookieFileStore } from '../services/cookie-file-store';
import type { SendWatcher } from '../services/http-client';

/** The nearest folder above `path` that is in fact a file (what ENOTDIR complains of). */
async function fileInPlaceOfFolder(path: string): Promise<string | null> {
  for (let folder = dirname(path); folder !== dirname(folder); folder = dirname(folder)) {
    try {
      if (!(await stat(folder)).isDirectory()) return folder;
    } catch {
      // not there (or not reachable): look further up
    }
  }
  return null;
}

/** Cookie files under Node: plain files, written atomically (temporary file, then rename). */
export function nodeFileStore(): CookieFileStore {
  let sequence = 0;
  return {
    async readText(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return null;
        if (code === 'EISDIR') throw new BlockedPathError(path, 'folder');
        const blocking = code === 'ENOTDIR' ? await fileInPlaceOfFolder(path) : null;
        if (blocking !== null) throw new BlockedPathError(blocking, 'file');
        throw error;
      }
    },
    async writeText(path, text) {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      sequence += 1;
      const temporary = `${path}.${process.pid}.${sequence}.tmp`;
      await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
      await rename(temporary, path);
    },
    async deleteFile(path) {
      await rm(path, { force: true });
    },
    async listFiles(directory) {
      try {
        const entries = await readdir(directory, { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    async deleteDirectory(directory) {
      await rm(directory.replace(/\/+$/, ''), { recursive: true, force: true });
    },
  };
}

/*
 * When a request of Node's fetch has gone out: its HTTP engine (undici) announces each request
 * it creates, in the caller's context, and the moment it writes the request's headers on a
 * connected socket. The fetch a watcher runs is known by its context.
 */
const sending = new AsyncLocalStorage<() => void>();
const awaitingSend = new WeakMap<object, () => void>();
let listening = false;

function listenForSends(): void {
  if (listening) return;
  listening = true;
  diagnostics.subscribe('undici:request:create', (message) => {
    const onSent = sending.getStore();
    if (onSent) awaitingSend.set((message as { request: object }).request, onSent);
  });
  diagnostics.subscribe('undici:client:sendHeaders', (message) => {
    const request = (message as { request: object }).request;
    const onSent = awaitingSend.get(request);
    if (!onSent) return;
    awaitingSend.delete(request);
    onSent();
  });
}

/** Tells when a request of Node's own fetch has been written on an open connection. */
export const watchNodeFetchSending: SendWatcher = (send, onSent) => {
  listenForSends();
  return sending.run(onSent, send);
};

export interface NodePlatformOptions {
  fetch?: typeof fetch;
  fileStore?: CookieFileStore;
}

/** The backend client's platform under Node (tests, benchmarks, tools): jar mode over a folder. */
export function createNodePlatform(documentsDirectory: string, options: NodePlatformOptions = {}): ApiPlatform {
  return {
    documentsDirectory: async () => documentsDirectory,
    fileStore: options.fileStore ?? nodeFileStore(),
    fetch: options.fetch ?? globalThis.fetch,
    // Another fetch may not announce its sends: its answer then gets both time-outs to begin.
    ...(options.fetch === undefined ? { watchSending: watchNodeFetchSending } : {}),
    cookieMode: 'jar',
  };
}
