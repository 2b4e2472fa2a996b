// The downloader core's parts in Node: real files under a folder, tasks in memory, and
// direct requests. Tests and the web host's benchmark use them.

import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DownloadFile, DownloadFiles, DownloadSource, DownloadTaskStore, StoredTask } from './downloader_core';
import { openNodeRequest } from './http_node';
import { storedPathOf, type StoredFiles } from './stored_files';

/** Files under `folder`: a task's directory "/Downloads/a/b" is `folder`/Downloads/a/b. */
export function nodeDownloadFiles(folder: string): DownloadFiles {
  const pathOf = (dir: string, name: string) => nodePathOf(folder, `${dir}/${name}`);
  return {
    async open(dir, name): Promise<DownloadFile> {
      const path = pathOf(dir, name);
      await mkdir(join(path, '..'), { recursive: true });
      // "a+" would append wherever the position says; "r+" writes where asked but needs the file.
      await (await open(path, 'a')).close();
      const handle = await open(path, 'r+');
      return {
        size: async () => (await handle.stat()).size,
        write: async (bytes, at) => (await handle.write(bytes, 0, bytes.byteLength, at)).bytesWritten,
        truncate: (size) => handle.truncate(size),
        flush: () => handle.sync(),
        close: () => handle.close(),
      };
    },
    async remove(dir, name) {
      await rm(pathOf(dir, name), { force: true });
    },
  };
}

/** Tasks in memory; one store outlives the cores made on it (a restart). */
export function memoryTaskStore(): DownloadTaskStore & { tasks: Map<string, StoredTask> } {
  const tasks = new Map<string, StoredTask>();
  const copy = (task: StoredTask): StoredTask => structuredClone(task);
  return {
    tasks,
    loadAll: async () => [...tasks.values()].map(copy),
    put: async (task) => void tasks.set(task.taskId, copy(task)),
    delete: async (taskId) => void tasks.delete(taskId),
  };
}

/** Direct requests through Node's http and https. */
export const nodeDownloadSource: DownloadSource = {
  async open({ url, headers, signal, timeoutMs }) {
    const answer = await openNodeRequest({ method: 'GET', url, headers, signal, timeoutMs });
    return { status: answer.status, headers: answer.headers, body: answer.body };
  },
};

/** Where a stored path ("/Downloads/a/b") lies under `folder`. */
export const nodePathOf = (folder: string, path: string) => join(folder, ...path.split('/').filter(Boolean));

/**
 * Stored files under `folder`, addressed as the browser addresses its own (from a root of
 * ""); `shared` records what was handed to the share sheet.
 */
export function nodeStoredFiles(folder: string): StoredFiles & { shared: string[]; permission: { state: 'granted' | 'denied' | 'prompt'; answer: 'granted' | 'denied'; asked: number } } {
  const shared: string[] = [];
  const permission = { state: 'granted' as 'granted' | 'denied' | 'prompt', answer: 'granted' as 'granted' | 'denied', asked: 0 };
  return {
    shared,
    permission,
    baseDirectory: async () => '',
    async makeDirectory(path) {
      await mkdir(nodePathOf(folder, path), { recursive: true });
    },
    playableUrl: async (path) => ({ url: pathToFileURL(nodePathOf(folder, storedPathOf(path))).href, release: () => {} }),
    share: async (path) => void shared.push(storedPathOf(path)),
    storagePermission: async () => permission.state,
    async requestStoragePermission() {
      permission.asked++;
      return permission.answer;
    },
  };
}
