/*
 * Runs the service menu and the deletion against a real database, with dialogs answered from
 * queues the tests fill. Every test starts from one service `s` that has a storage row and a
 * progress row. The hand-made `page` logs each reload with the number of services left at that
 * moment, so `events` shows both that a reload ran and whether it came after the deletion.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, PluginEntity, ServerEntity } from '../database';
import { PluginInputs } from '../core/records';
import { deleteService, showServiceMenu } from './services';
import { startAppUnderTest } from './testing/app_under_test';
import { answerConfirms, answerSheets, resetShown, shown } from './testing/feedback_double';

// Vitest hoists this call above the imports, so the code under test already loads the double.
vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

const plugin: PluginEntity = { id: 'p', created_at: 1, updated_at: 1, config: '{}', inputs: '{}', script: '', link: null };
const service: ServerEntity = { id: 's', created_at: 1, updated_at: 1, name: 'S', plugin_id: 'p' };

let db: AppDatabase;
let events: string[];
const openServiceForm = vi.fn(async (_service?: ServerEntity) => {});
let page: { plugin: PluginEntity; inputs: PluginInputs; loadServices: () => Promise<void>; openServiceForm: typeof openServiceForm };
beforeEach(async () => {
  // Also empties the answer queues, so an answer one test left unused cannot reach the next.
  resetShown();
  openServiceForm.mockClear();
  ({ db } = await startAppUnderTest());
  await db.serverDao.insertEntity(service);
  await db.storageDao.insertEntity({ id: 'r', created_at: 1, updated_at: 1, server_id: 's', data: '{}' });
  await db.progressDao.insertEntity({ id: null, server_id: 's', object_id: 'o', current_pos: 1, duration: 2 });
  events = [];
  page = {
    plugin,
    inputs: new Map(),
    loadServices: async () => {
      events.push(`reload:${(await db.serverDao.findServersByPluginId('p')).length}`);
    },
    openServiceForm,
  };
});

describe('deleteService', () => {
  it('deletes the row and its progress after the confirmation, then reloads; storage stays', async () => {
    answerConfirms('ok');
    await deleteService(page, 's');
    expect(shown.confirms).toEqual([{ message: '确定要删除该服务吗？', okLabel: '删除' }]);
    expect(await db.serverDao.findServerById('s')).toBeUndefined();
    expect(await db.progressDao.findProgress('s', 'o')).toBeUndefined();
    expect(await db.storageDao.findStorageByServerId('s')).toBeDefined();
    expect(events).toEqual(['reload:0']);
  });

  it('does nothing when declined', async () => {
    // With no answer queued the double gives `cancel`, so the function returns before the deletion
    // and the reload.
    await deleteService(page, 's');
    expect(await db.serverDao.findServerById('s')).toBeDefined();
    expect(events).toEqual([]);
  });
});

describe('showServiceMenu', () => {
  it('offers edit and a destructive delete', async () => {
    await showServiceMenu(page, 's');
    // The double appends `!` to a destructive label.
    expect(shown.sheets).toEqual([{ labels: ['编辑', '删除!'], cancelLabel: '取消' }]);
    expect(openServiceForm).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('edit opens the form with the stored row and reloads once it has closed', async () => {
    let close!: () => void;
    // Keeps the form open until `close()`, to show that no reload runs before then.
    openServiceForm.mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    answerSheets('edit');
    const menu = showServiceMenu(page, 's');
    // The menu first awaits the sheet and the row lookup, so `close` is not set yet when the call
    // returns.
    await vi.waitUntil(() => close !== undefined);
    expect(openServiceForm).toHaveBeenCalledWith(service);
    expect(events).toEqual([]);
    close();
    await menu;
    // The menu does not await this reload, so its event may come after `menu` settles.
    await vi.waitUntil(() => events.length === 1);
  });

  it('delete asks, then deletes', async () => {
    answerSheets('delete');
    answerConfirms('ok');
    await showServiceMenu(page, 's');
    expect(await db.serverDao.findServerById('s')).toBeUndefined();
    expect(events).toEqual(['reload:0']);
  });
});
