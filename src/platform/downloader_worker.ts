// The browser build's downloads run here, off the page's thread: files in the
// origin-private file system through sync access handles, tasks in IndexedDB, requests
// through the web host's forwarding endpoint.

import { DownloaderCore, forwardDownloadSource, type DownloadFile, type DownloadFiles, type DownloadTaskStore, type StoredTask } from './downloader_core';
import type { DownloaderWorkerMessage, DownloaderWorkerRequest } from './downloader_protocol';
import { createForwardTransport } from './http_forward';
import { opfsDirectory } from './opfs';
import { downloadsFolder } from '../utils/path_segment';

/**
 * Narrowed to the two members used here, so that what comes in and goes out is checked against the
 * protocol's types.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloaderWorkerRequest>) => void) | null;
  postMessage(message: DownloaderWorkerMessage): void;
};

interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A reloaded page's worker may start before the old one has let go of a file: a few tries. */
async function syncHandleOf(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  // Only the error for a locked file is tried again. The waits grow with each failure, 200 ms, 400
  // ms and so on up to 1800 ms after the ninth, about nine seconds in all; the tenth failure is
  // thrown.
  for (let attempt = 1; ; attempt++) {
    try {
      return (await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle()) as SyncAccessHandle;
    } catch (error) {
      if ((error as { name?: string }).name !== 'NoModificationAllowedError' || attempt >= 10) throw error;
      await pause(200 * attempt);
    }
  }
}

const opfsFiles: DownloadFiles = {
  async open(dir, name): Promise<DownloadFile> {
    // `create: true` makes an empty file when there is none and leaves an existing one's bytes in
    // place, so a part already downloaded survives. The handle locks the file until `close`.
    const handle = await syncHandleOf(await (await opfsDirectory(dir, true)).getFileHandle(name, { create: true }));
    return {
      size: async () => handle.getSize(),
      // Answers with the number of bytes written at position `at`, which may be fewer than were
      // given.
      write: async (bytes, at) => handle.write(bytes, { at }),
      truncate: async (size) => handle.truncate(size),
      flush: async () => handle.flush(),
      close: async () => handle.close(),
    };
  },
  async remove(dir, name) {
    try {
      await (await opfsDirectory(dir, false)).removeEntry(name);
    } catch (error) {
      // A missing file or folder already is what `remove` is to bring about, so it counts as
      // success; other errors go on to the caller.
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  },
};

const storeName = 'tasks';

function request<T>(call: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call.onsuccess = () => resolve(call.result);
    call.onerror = () => reject(call.error ?? new Error('IndexedDB request failed'));
  });
}

function indexedDbTaskStore(): DownloadTaskStore {
  let opened: Promise<IDBDatabase> | undefined;
  // Keeps the promise, not the database, so that calls arriving while the first opening is under
  // way share it.
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const call = indexedDB.open('vexo-downloader', 1);
      // Runs when the browser has no database of this version yet. With `taskId` as the key path,
      // `put` needs no separate key and replaces the record of the same task.
      call.onupgradeneeded = () => call.result.createObjectStore(storeName, { keyPath: 'taskId' });
      call.onsuccess = () => resolve(call.result);
      call.onerror = () => reject(call.error ?? new Error('IndexedDB could not be opened'));
    }));
  const inStore = async <T,>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const transaction = (await open()).transaction(storeName, mode);
    // The handlers are set before the first request is made, so the end of the transaction cannot
    // be missed.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    // `body` must make its request right here, without awaiting anything first: a transaction with
    // no request pending commits by itself. A request's success comes before the commit, so `done`
    // is awaited too before a write is reported as finished.
    const result = await request(body(transaction.objectStore(storeName)));
    await done;
    return result;
  };
  return {
    loadAll: () => inStore('readonly', (store) => store.getAll() as IDBRequest<StoredTask[]>),
    put: async (task) => void (await inStore('readwrite', (store) => store.put(task))),
    delete: async (taskId) => void (await inStore('readwrite', (store) => store.delete(taskId))),
  };
}

let core: DownloaderCore | undefined;

async function answer(message: DownloaderWorkerRequest): Promise<unknown> {
  if (message.type === 'init') {
    // The core is made once per worker. A later `init` keeps the first one, with its endpoint,
    // token and settings, and just runs `initialize` again.
    if (!core) {
      const transport = createForwardTransport({ endpoint: message.endpoint, token: () => message.token });
      core = new DownloaderCore({
        files: opfsFiles,
        store: indexedDbTaskStore(),
        source: forwardDownloadSource(transport),
        root: `/${downloadsFolder}`,
        settings: message.settings,
        log: (line) => console.debug('[vexo]', line),
      });
    }
    await core.initialize();
    return undefined;
  }
  // `core` is set before `init` first awaits, so a message sent right after `init` gets past this
  // check even while `initialize` is still running.
  if (!core) throw new Error('The downloader has not been initialised');
  switch (message.type) {
    case 'listen':
      // From here on updates are posted on the core's initiative, between replies and without a
      // request's `id`.
      core.setListener((taskId, status, progress) => scope.postMessage({ type: 'update', taskId, status, progress }), message.step);
      return undefined;
    case 'enqueue':
      return core.enqueue(message.options);
    case 'loadTasks':
      return core.loadTasks();
    case 'task':
      return core.taskOf(message.taskId);
    case 'pause':
      return core.pause(message.taskId);
    case 'resume':
      return core.resume(message.taskId, message.options);
    case 'cancel':
      return core.cancel(message.taskId);
    case 'remove':
      return core.remove(message.taskId, message.deleteContent);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // Messages are not queued behind each other. Each gets one reply, and a failure crosses as its
  // text alone, so the page cannot tell errors apart by class.
  answer(message).then(
    (value) => scope.postMessage({ type: 'reply', id: message.id, ok: true, value }),
    (error: unknown) => scope.postMessage({ type: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
