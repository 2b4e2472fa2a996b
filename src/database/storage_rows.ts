import type { StorageEntity } from '.';
import { newUuid } from '../utils/ids';

/** A storage row made now for a service, with a fresh id. */
export function newStorageRow(serverId: string, data: string): StorageEntity {
  const now = Date.now();
  return { id: newUuid(), created_at: now, updated_at: now, server_id: serverId, data };
}
