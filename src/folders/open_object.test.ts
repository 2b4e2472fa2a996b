/*
 * Opens objects through the shared appNavigator with the app's real route table, then checks which
 * route is current and which arguments reached it. The prefetch test swaps in small route tables
 * with a mocked preload and counts its calls. Navigator and platform are shared state, so the
 * openObject cases reset routes, stack and platform before each run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { PlatformKind } from '../platform/platform';
import { createTestPlatform } from '../platform/testing';
import type { ObjectItem } from '../core/records';
import { appNavigator } from '../core/navigation';
import { openObject, prefetchOpenOf } from './open_object';
import { Routes } from '../core/route_names';
import { AppRoutes, unknownRoute } from '../app/routes';

describe('openObject', () => {
  const onPlatform = (kind: PlatformKind) => installPlatform(createTestPlatform({ kind }).platform);
  beforeEach(() => {
    appNavigator.setRoutes(AppRoutes, unknownRoute);
    // Brings the stack back to the homepage alone; pages left from an earlier case would otherwise
    // break the exact stack comparison below.
    void appNavigator.offAll('/homepage');
    // Web is the default for each case, so an Android row does not carry over into the next one.
    onPlatform('web');
  });

  const mib10 = 10 * 1024 * 1024;
  // Each row gives title, object, expected route and an optional platform. Type "folder" beats the
  // extension, but otherwise a known extension beats the type: poster.jpg typed as video opens as
  // an image. The type helps only where the name decides nothing, and ".mp4" counts as a name
  // without extension. The size limit is exclusive: 10,485,760 bytes go to "/file", one byte less
  // to "/document".
  it.each<[string, ObjectItem, string, PlatformKind?]>([
    ['a folder named like a video', { id: 'f', name: 'clip.mp4', type: 'folder' }, '/detail/f'],
    ['a jpg typed video', { id: 'p', name: 'poster.jpg', type: 'video' }, '/image/preview'],
    ['an upper-case mp3 without type', { id: 's', name: 'song.MP3' }, '/player/audio'],
    ['a typed video without extension', { id: 'v', name: 'stream', type: 'video' }, '/player/video'],
    ['a .ts file', { id: 't', name: 'clip.ts' }, '/player/video'],
    ['a dot-name without type', { id: 'x', name: '.mp4' }, '/file'],
    ['docx elsewhere', { id: 'd', name: 'report.docx', size: 1000 }, '/document'],
    ['docx on Android', { id: 'd', name: 'report.docx', size: 1000 }, '/file', 'android'],
    ['pdf on Android', { id: 'd', name: 'report.pdf' }, '/document', 'android'],
    ['pdf of exactly 10 MiB', { id: 'd', name: 'a.pdf', size: mib10 }, '/file'],
    ['pdf one byte below 10 MiB', { id: 'd', name: 'a.pdf', size: mib10 - 1 }, '/document'],
    ['type document without extension', { id: 'd', name: 'notes', type: 'document' }, '/file'],
  ])('%s opens %s', async (_, object, route, kind) => {
    if (kind) onPlatform(kind);
    // The text file is no picture or media, so getting this same array back shows that the
    // siblings are passed on unfiltered.
    const siblings = [object, { id: 'other', name: 'b.txt' }];
    await openObject(object, siblings);
    // openObject does not await the navigation it starts, so this relies on the navigator having
    // changed its current route already.
    expect(appNavigator.currentRoute).toBe(route);
    const args = appNavigator.arguments;
    expect(args.id).toBe(object.id);
    expect(args.object).toBe(object);
    const withSiblings = ['/image/preview', '/player/audio', '/player/video'].includes(route);
    expect(args.objects).toBe(withSiblings ? siblings : undefined);
  });

  it.each([
    ['/movies/2020', '/detail/movies/2020'],
    ['a', '/detail/a'],
    ['/a', '/detail/a'],
    [undefined, '/detail/'],
  ])('a folder with id %s gets the route %s and keeps its id argument', async (id, route) => {
    await openObject({ id, type: 'folder' }, []);
    // Only the route name loses one leading slash: "/movies/2020" becomes "/detail/movies/2020",
    // while the id argument keeps it. A missing id turns into "", which leaves "/detail/".
    expect(appNavigator.currentRoute).toBe(route);
    expect(appNavigator.arguments.id).toBe(id ?? '');
  });

  it('does not open the same folder twice in a row', async () => {
    await openObject({ id: '/a', type: 'folder' }, []);
    // Both "/a" and "a" shorten to the route "/detail/a", so the second open finds its own route
    // on top and adds no entry.
    await openObject({ id: 'a', type: 'folder' }, []);
    expect(appNavigator.stack.map((entry) => entry.name)).toEqual(['/homepage', '/detail/a']);
  });
});

describe('prefetchOpenOf', () => {
  it("fetches the video page's code once, when the thread is idle, for the first video tile; other tiles fetch nothing; a failed fetch is tried again", async () => {
    vi.useFakeTimers();
    try {
      const preload = vi.fn(async () => undefined);
      const page = () => null;
      // Both pages share one mock, so a fetch for the audio page would be counted as well.
      appNavigator.setRoutes([{ name: Routes.playerVideo, page, preload }, { name: Routes.playerAudio, page, preload }], { name: '/notfound', page });
      prefetchOpenOf({ id: 'a', name: 'song.mp3' });
      prefetchOpenOf({ id: 'd', name: 'notes.txt' });
      await vi.runAllTimersAsync();
      expect(preload).not.toHaveBeenCalled();
      prefetchOpenOf({ id: 'v', name: 'clip.mp4' });
      prefetchOpenOf({ id: 'w', name: 'stream', type: 'video' });
      // Two video tiles have asked by now, one by extension and one by type, yet nothing is
      // fetched until the timers run.
      expect(preload).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(preload).toHaveBeenCalledTimes(1);
      prefetchOpenOf({ id: 'x', name: 'more.mkv' });
      await vi.runAllTimersAsync();
      expect(preload).toHaveBeenCalledTimes(1);

      // The rejection applies to the next call only. Setting the routes again makes the video page
      // fetchable once more after its earlier success.
      preload.mockRejectedValueOnce(new Error('offline'));
      appNavigator.setRoutes([{ name: Routes.playerVideo, page, preload }], { name: '/notfound', page });
      prefetchOpenOf({ id: 'v', name: 'clip.mp4' });
      await vi.runAllTimersAsync();
      prefetchOpenOf({ id: 'v', name: 'clip.mp4' });
      await vi.runAllTimersAsync();
      // One call from the first part, one that failed and one retry make three.
      expect(preload).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
