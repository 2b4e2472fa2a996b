// The app's side of the background downloader: its start, and the named port through
// which its reports reach the page that listens.

import { platform } from '../platform';
import { lookupPortByName, registerPortWithName, removePortNameMapping } from '../platform/named_ports';
import { errorText, logger } from '../utils/logger';

/** The one name every binder and the callback use. */
export const downloaderPortName = 'downloader_port';
/** Progress points between two reports. */
export const downloaderProgressStep = 10;

/** (task id, status number, progress percent): the one message the port carries. */
export type PortMessage = [string, number, number];

export type DownloaderPortHandler = (taskId: string, status: number, progress: number) => void;

// Sent on a port whose name was taken or freed: its receiver closes once the reports
// sent before have been handled.
const endOfPort = 'end-of-port';

/** Registers the send side of a receive port under "downloader_port"; false when the name is taken. */
export function registerDownloaderPort(port: MessagePort): boolean {
  return registerPortWithName(port, downloaderPortName);
}

export function lookupDownloaderPort(): MessagePort | undefined {
  return lookupPortByName(downloaderPortName);
}

/** Frees "downloader_port", whoever holds it; nothing when it is free. */
export function unbindDownloaderPort(): void {
  const port = lookupDownloaderPort();
  if (!port) return;
  removePortNameMapping(downloaderPortName);
  port.postMessage(endOfPort);
}

/**
 * Called for every change of a task where the downloader's reports arrive; forwards the
 * change to whoever holds the name, or drops it. Touches nothing else.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  const message: PortMessage = [taskId, status, progress];
  lookupDownloaderPort()?.postMessage(message);
}

/** The listener of a bound port: (text, whole number, whole number) to the handler, in that order. */
export function onDownloaderMessage(handler: DownloaderPortHandler, message: unknown): void {
  if (!Array.isArray(message) || message.length !== 3) throw new TypeError('A downloader message is a list of three elements');
  const [taskId, status, progress] = message as unknown[];
  if (typeof taskId !== 'string' || !Number.isInteger(status) || !Number.isInteger(progress)) {
    throw new TypeError('A downloader message holds a text and two whole numbers');
  }
  handler(taskId, status as number, progress as number);
}

function registerCallback(): Promise<void> {
  return platform().downloader.registerCallback(downloadCallback, downloaderProgressStep);
}

/** Registered once the downloader has started; holds no state of its own. */
export class DownloadService {
  /**
   * Takes "downloader_port" (from whoever held it) for `handler`: reports arrive on the UI
   * loop, one at a time, in the order sent.
   */
  bindDownloaderPort(handler: DownloaderPortHandler): void {
    for (;;) {
      const channel = new MessageChannel();
      if (registerDownloaderPort(channel.port2)) {
        const receiver = channel.port1;
        receiver.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data === endOfPort) receiver.close();
          else onDownloaderMessage(handler, event.data);
        };
        registerCallback().catch((error: unknown) => logger.debug('registering the download callback failed:', errorText(error)));
        return;
      }
      channel.port1.close();
      unbindDownloaderPort();
    }
  }

  unbindDownloaderPort(): void {
    unbindDownloaderPort();
  }

  /** The registration the download page awaits once more. */
  registerDownloadCallback(): Promise<void> {
    return registerCallback();
  }
}

/** Initialises the downloader (debug output off, certificate checks on), then yields the service. */
export async function startDownloadService(service: DownloadService): Promise<DownloadService> {
  await platform().downloader.initialize({ debug: false, ignoreSsl: false });
  return service;
}

/** Start-up builder: the service appears in the registry only once the downloader has started. */
export function createDownloadService(): Promise<DownloadService> {
  return startDownloadService(new DownloadService());
}
