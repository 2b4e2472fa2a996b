/*
 * Sends reports through the real named port and a real MessageChannel, with a stub in place of the
 * downloader. The name belongs to one receiver at a time and outlives a test, so each test binds
 * its own receiver and the name is freed afterwards. Delivery is asynchronous, so tests wait for a
 * count of updates before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { Downloader, DownloaderCallback } from '../platform/downloader';
import { createTestPlatform } from '../platform/testing';
import {
  createDownloadService,
  downloadCallback,
  lookupDownloaderPort,
  onDownloaderMessage,
  unbindDownloaderPort,
  type DownloadService,
} from './download_service';

let registered: { callback: DownloaderCallback; step: number }[];
let initialised: unknown[];
let service: DownloadService;

beforeEach(async () => {
  registered = [];
  initialised = [];
  // The cast hides that only these two methods exist; a test that reaches any other downloader
  // method would fail on undefined.
  const downloader = {
    initialize: async (options: unknown) => void initialised.push(options),
    registerCallback: async (callback: DownloaderCallback, step: number) => void registered.push({ callback, step }),
  } as unknown as Downloader;
  installPlatform(createTestPlatform({ downloader }).platform);
  service = await createDownloadService();
});
afterEach(() => unbindDownloaderPort());

/** A handler that records what it gets and lets a test wait for a count of updates. */
function receiver() {
  const got: [string, number, number][] = [];
  let wake: (() => void) | undefined;
  let wanted = 0;
  return {
    got,
    handler: (taskId: string, status: number, progress: number) => {
      got.push([taskId, status, progress]);
      if (got.length >= wanted) wake?.();
    },
    // Resolves at once when the count is already reached, since updates may arrive before the wait
    // starts. There is one waiter at a time: a second call replaces the first one's wake.
    until: (count: number) =>
      new Promise<void>((resolve) => {
        wanted = count;
        wake = resolve;
        if (got.length >= count) resolve();
      }),
  };
}

describe('the downloader port', () => {
  it('starts the downloader with debug output off and certificate checks on', () => {
    expect(initialised).toEqual([{ debug: false, ignoreSsl: false }]);
  });

  it('delivers 100 reports in order, after the callback returned, and registers the callback in steps of 10', async () => {
    const page = receiver();
    service.bindDownloaderPort(page.handler);
    expect(registered.map(({ callback, step }) => [callback, step])).toEqual([[downloadCallback, 10]]);
    for (let i = 0; i < 100; i++) registered[0]!.callback(`t${i}`, 2, i);
    // A port delivers in a later task, so nothing can have arrived while this synchronous code
    // runs.
    expect(page.got).toEqual([]);
    await page.until(100);
    expect(page.got).toEqual(Array.from({ length: 100 }, (_, i) => [`t${i}`, 2, i]));
  });

  it('a bind while another holds the name takes it: the old receiver gets nothing more', async () => {
    const first = receiver();
    const second = receiver();
    service.bindDownloaderPort(first.handler);
    downloadCallback('a', 2, 10);
    await first.until(1);
    // The first attempt finds the name taken, so the service frees it, which sends the old
    // receiver its end message, and registers a new channel on the second pass.
    service.bindDownloaderPort(second.handler);
    downloadCallback('a', 2, 20);
    await second.until(1);
    expect(first.got).toEqual([['a', 2, 10]]);
    expect(second.got).toEqual([['a', 2, 20]]);
  });

  it('an update while the name is free is lost; unbinding a free name does nothing', async () => {
    unbindDownloaderPort();
    downloadCallback('lost', 3, 100);
    const late = receiver();
    service.bindDownloaderPort(late.handler);
    downloadCallback('seen', 2, 50);
    await late.until(1);
    expect(late.got).toEqual([['seen', 2, 50]]);
  });

  it('a player opened over the download page frees the name when it closes: the page hears no more', async () => {
    const page = receiver();
    service.bindDownloaderPort(page.handler);
    downloadCallback('t', 2, 10);
    await page.until(1);
    // The player binds with a handler that ignores every update, and unbinds when it closes.
    service.bindDownloaderPort(() => {});
    service.unbindDownloaderPort();
    // Binding the player already displaced the page, and unbinding does not give the name back to
    // it.
    expect(lookupDownloaderPort()).toBeUndefined();
    downloadCallback('t', 2, 20);
    // The probe's update is sent last; waiting for it gives a stray report time to show up at the
    // page.
    const probe = receiver();
    service.bindDownloaderPort(probe.handler);
    downloadCallback('probe', 2, 0);
    await probe.until(1);
    expect(page.got).toEqual([['t', 2, 10]]);
  });

  it('a message that is not (text, number, number) fails in the listener', () => {
    const handler = () => {};
    // In turn: too short, status as text, id as a number, a fractional progress, and two values
    // that are not lists.
    for (const bad of [['t', 2], ['t', '2', 3], [1, 2, 3], ['t', 2, 1.5], 'text', null]) {
      expect(() => onDownloaderMessage(handler, bad)).toThrow(TypeError);
    }
  });
});
