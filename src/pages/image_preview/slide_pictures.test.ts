/*
 * Checks how `SlidePictures` loads, reports and releases the pictures of the slides, with sources
 * that log their calls and hold every load back. A test starts `ensure`, calls `letThrough` and
 * only then awaits the promise; awaiting it first would hang, since nothing would let the load go
 * on. `live` holds the addresses created and not yet revoked, so an empty set means each one was
 * given back.
 */
import { describe, expect, it } from 'vitest';
import { ImageLoadError, type CachedImage } from '../../platform/image_cache';
import type { ObjectItem } from '../../core/records';
import { SlidePictures, type SlideSources } from './slide_pictures';

/** Sources that record every call; loads wait until the test lets them through. */
function sources(options: { fresh?: (object: ObjectItem) => ObjectItem | undefined; failLoad?: Error; failMeasure?: boolean } = {}) {
  const calls: string[] = [];
  const live = new Set<string>();
  const waiting: (() => void)[] = [];
  let next = 0;
  const source: SlideSources = {
    async getObject(object) {
      calls.push(`get ${object.id}`);
      return options.fresh ? options.fresh(object) : { ...object, url: `http://fresh/${object.id}` };
    },
    headersFor: (object) => object.headers,
    async load(url, headers) {
      // Logged before the wait, so the log shows the order in which loads start, not the order in
      // which they finish.
      calls.push(`load ${url} ${JSON.stringify(headers ?? {})}`);
      await new Promise<void>((resolve) => waiting.push(resolve));
      // Thrown only after the wait, so a failing load is also in flight until the test lets it
      // through.
      if (options.failLoad) throw options.failLoad;
      return { bytes: new Uint8Array([1]), contentType: 'image/png' } satisfies CachedImage;
    },
    createUrl() {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    },
    revokeUrl(url) {
      live.delete(url);
    },
    async measure() {
      if (options.failMeasure) throw new Error('图片无法解码');
      return { width: 40, height: 30 };
    },
  };
  // Lets the loads started so far finish, however many steps they still have to take.
  const letThrough = async () => {
    // A load that asks the plug-in first joins `waiting` some promise steps later than one that
    // does not. Each zero timeout lets those steps run before the queue is emptied again.
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (waiting.length) waiting.shift()!();
    }
  };
  return { source, calls, live, letThrough };
}

/**
 * `a` has an address and headers of its own; `b` is the one that has to go through the plug-in.
 */
const images: ObjectItem[] = [
  { id: 'a', url: 'http://listed/a', headers: { Referer: 'http://source/' } },
  { id: 'b', url: '' },
];

describe('SlidePictures', () => {
  it('loads a listed address as it is, completes an empty one through the plug-in, and tells when each is ready', async () => {
    const { source, calls, letThrough } = sources();
    const settled: number[] = [];
    const pictures = new SlidePictures(images, source, (index) => settled.push(index));
    const loads = [pictures.ensure(0), pictures.ensure(1)];
    await letThrough();
    await Promise.all(loads);
    // Only `b` is asked for. Its fresh object carries no headers, so they are logged as {}.
    expect(calls).toEqual(['load http://listed/a {"Referer":"http://source/"}', 'get b', 'load http://fresh/b {}']);
    // `a` skips the plug-in, so its load is queued first, gets the first address and settles
    // before `b`.
    expect([pictures.state(0), settled]).toEqual([{ kind: 'ready', url: 'blob:1', width: 40, height: 30 }, [0, 1]]);
  });

  it('keeps the listed object when the plug-in gives none', async () => {
    const { source, calls, letThrough } = sources({ fresh: () => undefined });
    const pictures = new SlidePictures(images, source, () => undefined);
    const load = pictures.ensure(1);
    await letThrough();
    await load;
    // The load still goes ahead, with the address and headers of the listed object.
    expect(calls).toEqual(['get b', 'load  {}']);
  });

  it('releases the address with the slide; a rebuilt slide asks the plug-in again', async () => {
    const { source, calls, live, letThrough } = sources();
    const pictures = new SlidePictures(images, source, () => undefined);
    let load = pictures.ensure(1);
    await letThrough();
    await load;
    expect([...live]).toEqual(['blob:1']);
    pictures.release(1);
    // Releasing revokes the address and puts the state back to pending, so the next `ensure`
    // starts from the beginning.
    expect([[...live], pictures.state(1)]).toEqual([[], { kind: 'pending' }]);
    load = pictures.ensure(1);
    await letThrough();
    await load;
    // Two requests for one slide: the address the plug-in gave the first time is not reused after
    // a release.
    expect(calls.filter((call) => call.startsWith('get'))).toEqual(['get b', 'get b']);
  });

  it('throws away a load that finishes after its slide was released, and everything on dispose', async () => {
    const { source, live, letThrough } = sources();
    const settled: number[] = [];
    const pictures = new SlidePictures(images, source, (index) => settled.push(index));
    const late = pictures.ensure(0);
    // Comes before `letThrough`, so the load is still held back when its slide goes.
    pictures.release(0);
    await letThrough();
    await late;
    // The dropped load leaves no address, does not call back and does not change the state.
    expect([[...live], settled, pictures.state(0)]).toEqual([[], [], { kind: 'pending' }]);
    // Dropping a load does not block the slide: the same index can be loaded again. This one stays
    // unreleased, so that `dispose` has an address to revoke.
    const ready = pictures.ensure(0);
    await letThrough();
    await ready;
    pictures.dispose();
    expect([...live]).toEqual([]);
  });

  // An `ImageLoadError` brings the text to show as its second argument. The plain error in English
  // is replaced by the general text, while the decoding error's own Chinese message is shown as it
  // is.
  it.each([
    ['a fetch answered 404', { failLoad: new ImageLoadError('HTTP 404 Not Found', '图片加载失败 (HTTP 404)') }, '图片加载失败 (HTTP 404)'],
    ['a fetch failing with an English text only', { failLoad: new Error('socket hang up') }, '图片加载失败'],
    ['bytes that do not decode', { failMeasure: true }, '图片无法解码'],
  ])('shows the text of %s, with nothing left open', async (_case, options, message) => {
    const { source, live, letThrough } = sources(options);
    const pictures = new SlidePictures(images, source, () => undefined);
    const load = pictures.ensure(0);
    await letThrough();
    // Does not throw although the load failed: `ensure` resolves either way, and the failure is
    // found in the state.
    await load;
    expect([pictures.state(0), [...live]]).toEqual([{ kind: 'failed', message }, []]);
  });
});
