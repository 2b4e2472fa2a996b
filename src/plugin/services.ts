// The service card's menu and the deletion of a service, for the plug-in page.

import { registry } from '../core/registry';
import type { PluginEntity, ServerEntity } from '../database';
import { DatabaseService } from '../services/database_service';
import { showActionSheet, showConfirmDialog, showToast } from '../feedback/helpers';
import { errorText, logger } from '../utils/logger';
import { userTextOf } from '../feedback/error_report';
import type { PluginInputs } from '../core/records';

/** What the menu needs of the plug-in page's controller. */
export interface ServicePageHost {
  readonly plugin: PluginEntity;
  readonly inputs: PluginInputs;
  loadServices(): Promise<void>;
  /** Shows the service form for `service`, or for a new service; completes when it has closed. */
  openServiceForm(service?: ServerEntity): Promise<void>;
}

type MenuAction = 'edit' | 'delete';

/** The service card's menu: "编辑" opens the form for the service, "删除" deletes it after a confirmation. */
export async function showServiceMenu(page: ServicePageHost, serviceId: string): Promise<void> {
  const action = await showActionSheet<MenuAction>(
    [
      { label: '编辑', key: 'edit' },
      { label: '删除', key: 'delete', isDestructive: true },
    ],
    '取消',
  );
  if (action === 'edit') {
    const service = await registry.find(DatabaseService).database.serverDao.findServerById(serviceId);
    // Deleted meanwhile: there is nothing to edit, only a list to bring up to date.
    if (service === undefined) {
      void page.loadServices();
      return;
    }
    await page.openServiceForm(service);
    void page.loadServices();
  } else if (action === 'delete') {
    await deleteService(page, serviceId);
  }
}

/** After the confirmation: deletes the service row and its playback progress, then reloads the list. Its storage and downloads stay. */
export async function deleteService(page: Pick<ServicePageHost, 'loadServices'>, serviceId: string): Promise<void> {
  if ((await showConfirmDialog('确定要删除该服务吗？', '删除')) !== 'ok') return;
  const database = registry.find(DatabaseService).database;
  try {
    await database.serverDao.deleteServerById(serviceId);
    await database.progressDao.deleteProgressByServerId(serviceId);
  } catch (error) {
    logger.error('deleting the service failed:', errorText(error));
    void showToast(userTextOf(error, '删除失败'));
  }
  await page.loadServices();
}
