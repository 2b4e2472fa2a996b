// The whole app, started as main() does, with a window onto adding a download (the page
// actions that call it land with their pages), onto the stored files, and a hold on the
// download rows' query.
import { startApp } from '../../src/app/app';
import { initApp } from '../../src/app/init_app';
import { platform } from '../../src/platform';
import { opfsFile } from '../../src/platform/opfs';
import type { ObjectItem } from '../../src/core/records';
import { addToDownloads } from '../../src/downloads/add_to_downloads';
import { registry } from '../../src/core/registry';
import { DatabaseService } from '../../src/services/database_service';

const started = initApp().then(() => {
  startApp(document.getElementById('root')!);
  return true;
});

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

let releaseRows = () => {};

const fixture = {
  started,
  /** The download page's query of the rows waits until `releaseRows`. */
  holdRows() {
    const dao = registry.find(DatabaseService).database.downloadDao;
    const findAll = dao.findAllDownloads.bind(dao);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    dao.findAllDownloads = async () => {
      await held;
      return findAll();
    };
    releaseRows = () => {
      dao.findAllDownloads = findAll;
      release();
    };
  },
  releaseRows: () => releaseRows(),
  add: (object: ObjectItem) => addToDownloads(object),
  tasks: () => platform().downloader.loadTasks(),
  /** The SHA-256 of a stored file, hex. */
  async hashOf(path: string) {
    return hex(await crypto.subtle.digest('SHA-256', await (await opfsFile(path)).arrayBuffer()));
  },
  /** Plays a stored file, muted, until its clock moves; its current time then. */
  async play(path: string) {
    const { url, release } = await platform().files.playableUrl(`file://${path}`);
    const audio = new Audio(url);
    audio.muted = true;
    try {
      await audio.play();
      await new Promise<void>((resolve, reject) => {
        audio.ontimeupdate = () => audio.currentTime > 0 && resolve();
        audio.onerror = () => reject(new Error(`the file does not play: ${audio.error?.message ?? ''}`));
      });
      return audio.currentTime;
    } finally {
      audio.pause();
      release();
    }
  },
};

(globalThis as { vexoDownloads?: typeof fixture }).vexoDownloads = fixture;
