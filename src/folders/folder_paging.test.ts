/*
 * Drives the two paging states with a fake plug-in runtime whose promises the tests settle by
 * hand, so a reply can come late, out of order or not at all. A load records its call in the fake
 * before its first await, which lets a test read the calls without a reply. The paged views judge
 * the last page by the objects returned and move their key by that count, while the image layout
 * judges by the images kept and moves its offset by the page size.
 */
import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import type { ObjectItem, PluginConfig } from '../core/records';
import {
  fetchCoverPage,
  fetchGridPage,
  fetchListPage,
  fetchPosterPage,
  ImageFolderState,
  PagedFolderState,
  type FolderRuntime,
  type PageFetcher,
} from './folder_paging';

type Call = { op: 'list' | 'search'; object: ObjectItem | undefined; keyword?: string; offset: number; limit: number };

/** A runtime whose replies the test hands out one by one, in any order. */
class FakeRuntime implements FolderRuntime {
  calls: Call[] = [];
  /**
   * The two arrays run in step: index i of each settles the same request, so whatever leaves one
   * must leave the other.
   */
  private replies: ((objects: ObjectItem[]) => void)[] = [];
  private failures: ((error: Error) => void)[] = [];
  constructor(private readonly config: PluginConfig = {}) {}

  currentPluginConfig = () => this.config;
  listObjects = (object: ObjectItem | undefined, offset: number, limit: number) => this.ask({ op: 'list', object, offset, limit });
  searchObjects = (object: ObjectItem | undefined, keyword: string, offset: number, limit: number) =>
    this.ask({ op: 'search', object, keyword, offset, limit });

  private ask(call: Call): Promise<ObjectItem[]> {
    this.calls.push(call);
    return new Promise((resolve, reject) => {
      this.replies.push(resolve);
      this.failures.push(reject);
    });
  }

  /** Answers request `index` (default: the oldest still open). */
  async answer(objects: ObjectItem[], index = 0): Promise<void> {
    const [resolve] = this.replies.splice(index, 1);
    this.failures.splice(index, 1);
    resolve(objects);
    await settle();
  }

  async fail(error: Error): Promise<void> {
    this.replies.shift();
    this.failures.shift()!(error);
    await settle();
  }

  get open(): number {
    return this.replies.length;
  }
}

/**
 * A timer fires after the pending promise callbacks, so the fetch, the filter and the append are
 * done by then. That holds for a page of one slice; a longer one also waits for frames.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const objects = (count: number, make: (i: number) => ObjectItem = (i) => ({ id: `o${i}`, name: `file${i}.txt` })) =>
  Array.from({ length: count }, (_, i) => make(i));

const holder = () => ({ keyword: '', setKeyword(text: string) { this.keyword = text; } });

function paged(runtime: FakeRuntime, fetchPage: PageFetcher = fetchListPage, extra: { keyword?: string; object?: ObjectItem } = {}) {
  const controller = holder();
  const toast = vi.fn();
  const state = new PagedFolderState({
    keyword: extra.keyword ?? '',
    object: extra.object,
    controller,
    runtime,
    toast,
    // Resolves at once, so pull-to-refresh skips its second without fake timers.
    wait: async () => {},
    fetchPage,
  });
  return { state, controller, toast };
}

describe('paged folder views', () => {
  it.each([
    [{}, 20],
    [{ pageSize: 50 }, 50],
    [{ pageSize: 0 }, 20],
  ])('with %j every request asks for %d', async (config, limit) => {
    const runtime = new FakeRuntime(config);
    const { state } = paged(runtime);
    state.requestNextPage();
    expect(runtime.calls).toEqual([{ op: 'list', object: undefined, offset: 0, limit }]);
    await runtime.answer(objects(limit));
    state.requestNextPage();
    expect(runtime.calls[1]).toEqual({ op: 'list', object: undefined, offset: limit, limit });
  });

  it('appends a full page with the next key, ends on a short one, and asks one page at a time', async () => {
    const runtime = new FakeRuntime();
    const folder: ObjectItem = { id: '/movies', type: 'folder' };
    const { state } = paged(runtime, fetchGridPage, { object: folder });
    expect(state.status).toBe('loadingFirstPage');
    state.requestNextPage();
    // startFetch sets loading before its first await, so this second call returns without reaching
    // the runtime.
    state.requestNextPage();
    expect(runtime.calls).toHaveLength(1);
    expect(runtime.calls[0].object).toBe(folder);
    await runtime.answer(objects(20));
    expect([state.items.length, state.nextKey, state.status]).toEqual([20, 20, 'ongoing']);
    state.requestNextPage();
    await runtime.answer(objects(7));
    expect([state.items.length, state.nextKey, state.status]).toEqual([27, undefined, 'completed']);
    state.requestNextPage();
    expect(runtime.calls).toHaveLength(2);
  });

  it('decides the last page by what the plug-in returned, and keeps only the objects with a picture', async () => {
    const covered = new FakeRuntime();
    const cover = paged(covered, fetchCoverPage).state;
    cover.requestNextPage();
    // Object 5 has an empty cover and is filtered out: 20 returned, 19 kept. The key still moves
    // to 0 + 20, since it counts what was returned.
    await covered.answer(objects(20, (i) => ({ id: `c${i}`, cover: i === 5 ? '' : `http://x/${i}.jpg` })));
    expect([cover.items.length, cover.nextKey, cover.status]).toEqual([19, 20, 'ongoing']);
    expect(cover.items.map((item) => item.id)).not.toContain('c5');
    cover.requestNextPage();
    expect(covered.calls[1].offset).toBe(20);
    await covered.answer(objects(3, (i) => ({ id: `d${i}`, cover: i === 1 ? undefined : `http://x/d${i}.jpg` })));
    expect([cover.items.length, cover.status]).toEqual([21, 'completed']);

    const posterless = new FakeRuntime();
    const poster = paged(posterless, fetchPosterPage).state;
    poster.requestNextPage();
    // 20 returned and none kept: the key becomes 20 while the items stay empty, and status reports
    // that pair as loadingFirstPage.
    await posterless.answer(objects(20));
    // A full page without posters is not the end; an empty one after it is.
    expect(poster.status).toBe('loadingFirstPage');
    poster.requestNextPage();
    await posterless.answer([]);
    expect(poster.status).toBe('noItems');
  });

  it('advances by the objects kept when a reply is longer than the limit', async () => {
    const runtime = new FakeRuntime({ pageSize: 10 });
    const { state } = paged(runtime);
    state.requestNextPage();
    // 13 is not below the page size of 10, so paging goes on at 0 + 13. The key counts returned
    // objects; the list fetcher keeps all of them, so both counts agree here.
    await runtime.answer(objects(13));
    expect(state.nextKey).toBe(13);
  });

  it('an empty later page keeps the loaded tiles and ends the paging', async () => {
    const runtime = new FakeRuntime();
    const { state } = paged(runtime);
    state.requestNextPage();
    await runtime.answer(objects(20));
    state.requestNextPage();
    await runtime.answer([]);
    expect([state.items.length, state.status]).toEqual([20, 'completed']);
  });

  it('searches on submit from key 0, keeps the keyword in the folder page, and lists again on an empty submit or clear', async () => {
    const runtime = new FakeRuntime();
    const folder: ObjectItem = { id: 'f' };
    const { state, controller } = paged(runtime, fetchListPage, { object: folder });
    state.requestNextPage();
    await runtime.answer(objects(20));
    // Hands the keyword to the holder, empties the items and asks again from key 0 before it
    // returns, so the next three checks need no reply.
    state.submitSearch('abc');
    expect(controller.keyword).toBe('abc');
    expect(state.items).toEqual([]);
    expect(runtime.calls[1]).toEqual({ op: 'search', object: folder, keyword: 'abc', offset: 0, limit: 20 });
    await runtime.answer(objects(3));
    state.submitSearch('');
    expect(runtime.calls[2]).toMatchObject({ op: 'list', offset: 0 });
    await runtime.answer(objects(1));
    state.setSearchText('typed');
    state.clearSearch();
    expect([state.searchText, state.keyword, controller.keyword]).toEqual(['', '', '']);
    expect(runtime.calls[3]).toMatchObject({ op: 'list', offset: 0 });
  });

  it('a view made after a change of layout starts with the folder page keyword and searches', () => {
    const runtime = new FakeRuntime();
    const { state } = paged(runtime, fetchGridPage, { keyword: 'abc' });
    expect(state.searchText).toBe('abc');
    state.requestNextPage();
    expect(runtime.calls[0]).toMatchObject({ op: 'search', keyword: 'abc', offset: 0 });
  });

  it('drops a reply that arrives after a refresh or a search started', async () => {
    const runtime = new FakeRuntime();
    const { state } = paged(runtime);
    state.requestNextPage();
    // The first list request is still open, so two replies now wait: index 0 is the list, index 1
    // the search.
    state.submitSearch('new');
    await runtime.answer(objects(2, (i) => ({ id: `new${i}` })), 1);
    // The refresh inside submitSearch raised the generation, so this reply belongs to an older one
    // and changes neither the items nor the status.
    await runtime.answer(objects(20, (i) => ({ id: `stale${i}` })), 0);
    expect(state.items.map((item) => item.id)).toEqual(['new0', 'new1']);
    expect(state.status).toBe('completed');

    await state.refreshPagedView();
    const afterRefresh = runtime.calls.length;
    expect(runtime.calls[afterRefresh - 1]).toMatchObject({ op: 'search', keyword: 'new', offset: 0 });
    // Raises the generation while the refresh's request is open. The refresh had already emptied
    // the items, so they stay empty when the reply comes.
    state.dispose();
    await runtime.answer(objects(20));
    expect(state.items).toEqual([]);
  });

  it('takes a huge page a slice a frame, all of it in order, and stops when refreshed meanwhile', async () => {
    const runtime = new FakeRuntime();
    const { state } = paged(runtime);
    const seen: number[] = [];
    // A reaction reports changes, not the starting 0, and each slice goes in within one action, so
    // seen gets one entry per slice.
    const stop = reaction(() => state.items.length, (length) => seen.push(length));
    state.requestNextPage();
    // Not awaited, since one settle does not cover the frames between slices; waitFor polls
    // loading instead, which turns false with the last slice.
    void runtime.answer(objects(25_000));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    stop();
    // The loop adds the slices from 0 and 10,000 and stops at 20,000, as 30,000 is not below
    // 25,000; appendPage adds the last 5,000.
    expect(seen).toEqual([10_000, 20_000, 25_000]);
    expect(state.items).toHaveLength(25_000);
    expect([state.items[0]?.id, state.items[24_999]?.id, state.nextKey]).toEqual(['o0', 'o24999', 25_000]);

    state.refresh();
    void runtime.answer(objects(25_000, (i) => ({ id: `old${i}` })));
    await vi.waitFor(() => expect(state.items.length).toBeGreaterThan(0));
    // Raises the generation, so a slice still waiting for its frame is not added. The request this
    // sends gets no answer, so the items must stay empty.
    state.refresh();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(state.items).toEqual([]);
  });

  it('a failure shows its text in Chinese and asks nothing more until a refresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const runtime = new FakeRuntime();
    const { state, toast } = paged(runtime);
    state.requestNextPage();
    await runtime.fail(new Error('engine gone'));
    expect(toast).toHaveBeenCalledWith('加载失败');
    expect(state.status).toBe('loadingFirstPage');
    // stalled blocks this request although the key is still 0 and loading is false; the refresh
    // below clears it and asks at once.
    state.requestNextPage();
    expect(runtime.calls).toHaveLength(1);
    state.refresh();
    expect(runtime.calls).toHaveLength(2);
  });
});

function image(runtime: FakeRuntime, keyword = '') {
  const controller = holder();
  const log = vi.fn();
  const state = new ImageFolderState({ keyword, object: undefined, controller, runtime, toast: vi.fn(), wait: async () => {}, log });
  return { state, controller, log };
}

const pictures = (count: number, from = 0) => objects(count, (i) => ({ id: `p${from + i}`, name: `p${from + i}.jpg` }));

describe('image layout paging', () => {
  it('keeps the images, advances the offset by the page size and stops on a short page', async () => {
    const runtime = new FakeRuntime();
    const { state } = image(runtime);
    const first = state.loadFirstImagePage();
    expect(state.firstLoad).toBe(true);
    // The 8 videos are filtered out, leaving 12. The offset still moves by the page size to 20,
    // and noMore is set because 12 kept images are below 20.
    await runtime.answer([...pictures(12), ...objects(8, (i) => ({ id: `v${i}`, name: `v${i}.mp4` }))]);
    await first;
    expect([state.items.length, state.offset, state.noMore, state.firstLoad]).toEqual([12, 20, true, false]);
    state.onImageListScroll(0, 800);
    expect(runtime.calls).toHaveLength(1);
  });

  it('asks at the offset once less than a screen is left, and logs the total', async () => {
    const runtime = new FakeRuntime();
    const { state, log } = image(runtime);
    void state.loadFirstImagePage();
    await runtime.answer(pictures(20));
    // Exactly one screen left does not ask, as 800 < 800 is false; 799 does.
    state.onImageListScroll(800, 800);
    expect(runtime.calls).toHaveLength(1);
    state.onImageListScroll(799, 800);
    state.onImageListScroll(10, 800); // already loading
    expect(runtime.calls).toHaveLength(2);
    expect(runtime.calls[1]).toMatchObject({ op: 'list', offset: 20, limit: 20 });
    await runtime.answer(pictures(20, 20));
    expect(log).toHaveBeenLastCalledWith('数据加载完成, 已加载 40 条数据');
  });

  it('a reply longer than the limit adds all and still advances by the page size; type "image" counts', async () => {
    const runtime = new FakeRuntime({ pageSize: 5 });
    const { state } = image(runtime);
    void state.loadImagePage();
    // "noext" has no extension, so only its type makes it an image. The 7 kept are not below the
    // page size of 5, so noMore stays false, and the offset moves by 5, not 7.
    await runtime.answer([...pictures(6), { id: 'typed', name: 'noext', type: 'image' }]);
    expect([state.items.length, state.offset, state.noMore]).toEqual([7, 5, false]);
  });

  it('a search empties the tiles and asks from offset 0, dropping the page still outstanding', async () => {
    const runtime = new FakeRuntime();
    const { state, controller } = image(runtime);
    void state.loadFirstImagePage();
    await runtime.answer(pictures(20));
    // Opens the page at offset 20. The search below overtakes it, leaving the old page at index 0
    // of the open replies and the search at index 1.
    state.onImageListScroll(0, 800);
    void state.searchImages('cat');
    expect(controller.keyword).toBe('cat');
    expect([state.items.length, state.offset]).toEqual([0, 0]);
    expect(runtime.calls[2]).toMatchObject({ op: 'search', keyword: 'cat', offset: 0 });
    await runtime.answer(pictures(3, 100), 1);
    // A reply of the old generation is dropped whole: offset, noMore and loading keep the values
    // the search's own reply left.
    await runtime.answer(pictures(20, 20), 0);
    expect(state.items.map((item) => item.id)).toEqual(['p100', 'p101', 'p102']);
    expect([state.offset, state.noMore, state.loading]).toEqual([20, true, false]);

    void state.clearImageSearch();
    expect(runtime.calls[3]).toMatchObject({ op: 'list', offset: 0 });
    await runtime.answer([]);
    expect([state.items.length, state.noMore, state.firstLoad]).toEqual([0, true, false]);
  });

  it('pull-to-refresh reloads from offset 0 after its wait', async () => {
    const runtime = new FakeRuntime();
    const { state } = image(runtime);
    void state.loadFirstImagePage();
    await runtime.answer(pictures(4));
    // Resolves without a reply, because the reload is started but not awaited. The values checked
    // are those resetItems left: the offset back from 20 to 0, and noMore, set by the 4 pictures,
    // false again.
    await state.pullToRefreshImageView();
    expect([state.items.length, state.offset, state.noMore]).toEqual([0, 0, false]);
    expect(runtime.calls[1]).toMatchObject({ op: 'list', offset: 0 });
  });
});
