// The host side of a script's `$storage`: four message channels on one engine,
// acting on the storage of the service that engine was loaded for and answering
// through the script's callback list.
import { errorText, logger } from '../../utils/logger';
import { byteSizeText, utf8Length } from '../../utils/text';
import type { ScriptEngine } from '../engine/script_engine';
import { isJsonMap } from '../../core/records';
import { ServerStorage } from '../server_storage';

export const storageChannels = ['Storage.get', 'Storage.set', 'Storage.remove', 'Storage.clear'] as const;
export type StorageChannel = (typeof storageChannels)[number];

export const keyNotTextRejection = 'Key must be a string';
export const noServiceRejection = 'Server is not selected';
export const untrustedRejection = 'Storage is not available before the plug-in is installed';
export const valueTooLargeRejection = (limit: number) => `The value is larger than the storage limit of ${byteSizeText(limit)}`;

/** What the handlers of one engine act on. */
export interface StorageBridgeTarget {
  readonly engine: ScriptEngine;
  /** The id of the service the engine was loaded for; undefined when it was loaded without one. */
  readonly serviceId: string | undefined;
  /** False while an inspected script has not been trusted. */
  readonly trusted: boolean;
  /** Answers a request in this engine (entry `id` of its callback list). */
  reply(id: number, args: unknown[]): Promise<void>;
}

type Message = Record<string, unknown>;

async function perform(channel: StorageChannel, storage: ServerStorage, message: Message): Promise<unknown> {
  switch (channel) {
    case 'Storage.get':
      return storage.get(message.key as string);
    case 'Storage.set':
      await storage.set(message.key as string, message.value);
      return true;
    case 'Storage.remove':
      await storage.remove(message.key as string);
      return true;
    case 'Storage.clear':
      await storage.clear();
      return true;
  }
}

/** The reason a request is refused before it reaches the storage, if it is. */
function refusal(channel: StorageChannel, message: Message, target: StorageBridgeTarget): string | undefined {
  if (channel !== 'Storage.clear' && typeof message.key !== 'string') return keyNotTextRejection;
  if (target.serviceId === undefined) return noServiceRejection;
  if (!target.trusted) return untrustedRejection;
  if (channel === 'Storage.set') {
    const limit = target.engine.limits.maxStorageValueBytes;
    if (utf8Length(JSON.stringify(message.value ?? null)) > limit) return valueTooLargeRejection(limit);
  }
  return undefined;
}

/**
 * One request: checked, performed on the service's storage, answered. The returned
 * promise ends once the answer has settled in the engine, so an engine that is no
 * longer current stays alive until then. Values are never logged.
 */
async function handle(channel: StorageChannel, value: unknown, target: StorageBridgeTarget): Promise<void> {
  const message = isJsonMap(value) ? value : undefined;
  const resolveId = message?.resolveId;
  const rejectId = message?.rejectId;
  if (!message || !Number.isSafeInteger(resolveId) || !Number.isSafeInteger(rejectId)) {
    logger.debug(`${channel} dropped: the request cannot be answered`);
    return;
  }
  const refused = refusal(channel, message, target);
  if (refused !== undefined) return target.reply(rejectId as number, [refused]);
  let result: unknown;
  try {
    result = await perform(channel, new ServerStorage(target.serviceId!), message);
  } catch (error) {
    return target.reply(rejectId as number, [errorText(error)]);
  }
  return target.reply(resolveId as number, [result ?? null]);
}

/** Registers the four storage channels on the target's engine, in their order. */
export function registerStorageBridge(target: StorageBridgeTarget): void {
  for (const channel of storageChannels) {
    target.engine.onMessage(channel, (value) => handle(channel, value, target));
  }
}
