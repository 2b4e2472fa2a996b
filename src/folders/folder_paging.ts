// The paging of the folder views, apart from the views so that tests can drive it.
// Every load carries the generation it started in: a refresh, a search or the view
// going away starts a new one, and a reply of an older generation is dropped.

import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { registry } from '../core/registry';
import { effectivePageSize, type ObjectItem } from '../core/records';
import { PluginRuntime } from '../plugin/plugin_runtime';
import { appendAll } from '../utils/arrays';
import { afterNextFrame, delay } from '../core/frame';
import { showToast } from '../feedback/feedback';
import { errorText, logger } from '../utils/logger';
import { userTextOf } from '../feedback/error_report';
import { isImageObject } from '../files/file_kinds';

/** The part of the plug-in runtime the folder views call. */
export type FolderRuntime = Pick<PluginRuntime, 'currentPluginConfig' | 'listObjects' | 'searchObjects'>;

/** What the folder page hands a view: its keyword is written back on search. */
export interface FolderKeywordHolder {
  keyword: string;
  setKeyword(text: string): void;
}

export interface FolderViewInput {
  /** The folder page's keyword when the view is created. */
  keyword: string;
  /** The folder; absent at a service's root. */
  object: ObjectItem | undefined;
  controller: FolderKeywordHolder;
  /** Defaults to the registered runtime. */
  runtime?: FolderRuntime;
  /** Defaults to the app's toast. */
  toast?: (text: string) => unknown;
  /** Defaults to a real wait; tests pass a quicker one. */
  wait?: (ms: number) => Promise<void>;
}

/** One request of a view: which folder, which search, how many per page. */
export interface FolderQuery {
  runtime: FolderRuntime;
  object: ObjectItem | undefined;
  keyword: string;
  pageSize: number;
}

/** One page: how many objects the plug-in returned, and those the view keeps, in the order received. */
export interface FetchedPage {
  returned: number;
  kept: ObjectItem[];
}

/** Fetches the page at `offset` and keeps what the view shows. */
export type PageFetcher = (query: FolderQuery, offset: number) => Promise<FetchedPage>;

/** `search` while a keyword is in force, `list` otherwise; the limit is the page size. */
export function fetchFolderObjects(query: FolderQuery, offset: number): Promise<ObjectItem[]> {
  const { runtime, object, keyword, pageSize } = query;
  return keyword !== ''
    ? runtime.searchObjects(object, keyword, offset, pageSize)
    : runtime.listObjects(object, offset, pageSize);
}

const nonEmpty = (text: string | undefined) => text !== undefined && text !== '';

export const keepsCover = (object: ObjectItem) => nonEmpty(object.cover);
export const keepsPoster = (object: ObjectItem) => nonEmpty(object.poster);

const keeping =
  (keeps: (object: ObjectItem) => boolean): PageFetcher =>
  async (query, offset) => {
    const objects = await fetchFolderObjects(query, offset);
    return { returned: objects.length, kept: objects.filter(keeps) };
  };

export const fetchCoverPage = keeping(keepsCover);
export const fetchPosterPage = keeping(keepsPoster);
export const fetchGridPage = keeping(() => true);
export const fetchListPage = fetchGridPage;

/** The page size of the loaded plug-in, read once when a view is created. */
export function readPageSize(runtime: FolderRuntime): number {
  try {
    return effectivePageSize(runtime.currentPluginConfig());
  } catch (error) {
    // A configuration that no longer decodes must not keep the folder from listing.
    logger.error('page size unreadable:', errorText(error));
    return effectivePageSize(undefined);
  }
}

const findRuntime = (): FolderRuntime => registry.find(PluginRuntime);

/**
 * Objects a view takes in one go. A longer page (a plug-in may answer hundreds of thousands)
 * is taken a slice a frame: the view's layout of a huge list at once would hold up the UI thread.
 */
export const viewSliceSize = 10_000;

const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/**
 * All of `kept` but its last slice, added to the view's items a slice a frame; false when
 * the view moved on meanwhile (a refresh, a search, gone), and then nothing more is added.
 * The caller adds the last slice (`lastSlice`) with the rest of its page's changes.
 */
async function addAllButLastSlice(items: () => ObjectItem[], kept: ObjectItem[], current: () => boolean): Promise<boolean> {
  for (let start = 0; start + viewSliceSize < kept.length; start += viewSliceSize) {
    runInAction(() => appendAll(items(), kept.slice(start, start + viewSliceSize)));
    await nextFrame();
    if (!current()) return false;
  }
  return true;
}

const lastSlice = (kept: ObjectItem[]) => (kept.length <= viewSliceSize ? kept : kept.slice(Math.floor((kept.length - 1) / viewSliceSize) * viewSliceSize));

/** The tap's type argument: the object's type, "unknown" when it has none. */
export const tapType = (object: ObjectItem) => object.type ?? 'unknown';

/** Shared by both kinds of view: keyword, search field text, page size and generations. */
abstract class FolderViewState {
  /** The search text in force. */
  keyword = '';
  /** The text in the search field. */
  searchText = '';
  readonly pageSize: number;
  protected readonly runtime: FolderRuntime;
  protected readonly object: ObjectItem | undefined;
  protected readonly controller: FolderKeywordHolder;
  protected readonly toast: (text: string) => unknown;
  protected readonly wait: (ms: number) => Promise<void>;
  protected generation = 0;
  private disposed = false;

  constructor(input: FolderViewInput) {
    this.runtime = input.runtime ?? findRuntime();
    this.object = input.object;
    this.controller = input.controller;
    this.toast = input.toast ?? showToast;
    this.wait = input.wait ?? delay;
    this.pageSize = readPageSize(this.runtime);
    if (input.keyword !== '') {
      this.keyword = input.keyword;
      this.searchText = input.keyword;
    }
  }

  protected query(): FolderQuery {
    return { runtime: this.runtime, object: this.object, keyword: this.keyword, pageSize: this.pageSize };
  }

  /** The text typed into the search field; typing alone does not search. */
  setSearchText(text: string): void {
    this.searchText = text;
  }

  /** The keyword takes `text` (also when empty) here and in the folder page. */
  protected applyKeyword(text: string): void {
    this.keyword = text;
    this.searchText = text;
    this.controller.setKeyword(text);
  }

  /** The view went away: replies still outstanding are dropped. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export type PagedStatus = 'loadingFirstPage' | 'ongoing' | 'completed' | 'noItems';

/** The paging state of the cover, grid, list and poster views: page keys are offsets. */
export class PagedFolderState extends FolderViewState {
  items: ObjectItem[] = [];
  /** The key of the next page; undefined after the last page. */
  nextKey: number | undefined = 0;
  /** A page request is outstanding. */
  loading = false;
  /** A fetch failed: nothing more is asked until a refresh or a search. */
  stalled = false;
  private readonly fetchPage: PageFetcher;

  constructor(input: FolderViewInput & { fetchPage: PageFetcher }) {
    super(input);
    this.fetchPage = input.fetchPage;
    makeObservable<PagedFolderState, 'applyKeyword' | 'startFetch' | 'appendPage' | 'failPage'>(this, {
      keyword: observable,
      searchText: observable,
      items: observableShallow,
      nextKey: observable,
      loading: observable,
      stalled: observable,
      setSearchText: action,
      applyKeyword: action,
      refresh: action,
      startFetch: action,
      appendPage: action,
      failPage: action,
    });
  }

  get status(): PagedStatus {
    if (this.nextKey === undefined) return this.items.length === 0 ? 'noItems' : 'completed';
    return this.items.length === 0 ? 'loadingFirstPage' : 'ongoing';
  }

  /** Asks for the page of the stored key, one page at a time. */
  requestNextPage(): void {
    if (this.isDisposed || this.loading || this.stalled || this.nextKey === undefined) return;
    void this.startFetch(this.nextKey);
  }

  private async startFetch(key: number): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    try {
      const page = await this.fetchPage(this.query(), key);
      const current = () => generation === this.generation;
      if (current() && (await addAllButLastSlice(() => this.items, page.kept, current))) this.appendPage(key, page);
    } catch (error) {
      if (generation === this.generation) this.failPage(error);
    }
  }

  /**
   * Fewer returned than the page size is the last page; otherwise the next key is key plus
   * the objects returned. Counting only the kept ones would end a cover or poster view at
   * the first page with an object that has no picture, and ask again for what was skipped.
   * Of a huge page only the last slice is added here (the rest went in frame by frame).
   */
  private appendPage(key: number, { returned, kept }: FetchedPage): void {
    appendAll(this.items, lastSlice(kept));
    this.nextKey = returned < this.pageSize ? undefined : key + returned;
    this.loading = false;
  }

  private failPage(error: unknown): void {
    logger.error('a folder page failed:', errorText(error));
    this.loading = false;
    this.stalled = true;
    void this.toast(userTextOf(error, '加载失败'));
  }

  /** Forgets the loaded objects and asks for key 0 again. */
  refresh(): void {
    this.generation++;
    this.items = [];
    this.nextKey = 0;
    this.loading = false;
    this.stalled = false;
    this.requestNextPage();
  }

  submitSearch(text: string): void {
    this.applyKeyword(text);
    this.refresh();
  }

  clearSearch(): void {
    this.applyKeyword('');
    this.refresh();
  }

  /** Pull-to-refresh: a second's wait, then a refresh; the gesture ends with the wait. */
  async refreshPagedView(): Promise<void> {
    await this.wait(1000);
    if (!this.isDisposed) this.refresh();
  }
}

/** The image layout's own paging: the offset advances by the page size. */
export class ImageFolderState extends FolderViewState {
  offset = 0;
  loading = false;
  firstLoad = true;
  noMore = false;
  items: ObjectItem[] = [];
  private readonly log: (line: string) => void;

  constructor(input: FolderViewInput & { log?: (line: string) => void }) {
    super(input);
    this.log = input.log ?? ((line) => logger.debug(line));
    makeObservable<ImageFolderState, 'applyKeyword' | 'beginPage' | 'endPage' | 'failPage'>(this, {
      keyword: observable,
      searchText: observable,
      offset: observable,
      loading: observable,
      firstLoad: observable,
      noMore: observable,
      items: observableShallow,
      setSearchText: action,
      applyKeyword: action,
      beginPage: action,
      endPage: action,
      failPage: action,
      resetItems: action,
    });
  }

  /** Loads one page, then the whole-area indicator gives way to the tiles. */
  async loadFirstImagePage(): Promise<void> {
    await this.loadImagePage();
    runInAction(() => (this.firstLoad = false));
  }

  async loadImagePage(): Promise<void> {
    if (this.isDisposed) return;
    const generation = this.beginPage();
    const offset = this.offset;
    try {
      const kept = (await fetchFolderObjects(this.query(), offset)).filter(isImageObject);
      const current = () => generation === this.generation;
      if (current() && (await addAllButLastSlice(() => this.items, kept, current))) this.endPage(kept);
    } catch (error) {
      if (generation === this.generation) this.failPage(error);
    }
  }

  private beginPage(): number {
    this.loading = true;
    return this.generation;
  }

  private endPage(kept: ObjectItem[]): void {
    appendAll(this.items, lastSlice(kept));
    this.offset += this.pageSize;
    if (kept.length < this.pageSize) this.noMore = true;
    this.loading = false;
    this.log(`数据加载完成, 已加载 ${this.items.length} 条数据`);
  }

  // Anything but a plug-in failure (those arrive as an empty list): shown, and paging
  // stops until a reload so that scrolling does not retry it in a loop.
  private failPage(error: unknown): void {
    this.loading = false;
    logger.error('a folder page failed:', errorText(error));
    this.noMore = true;
    void this.toast(userTextOf(error, '加载失败'));
  }

  /** Whether the scroll position asks for the next page: less than a screen left below. */
  wantsMore(remaining: number, screenHeight: number): boolean {
    return remaining < screenHeight && !this.loading && !this.noMore && !this.isDisposed;
  }

  /** The scroll listener; the view also calls it after every append. */
  onImageListScroll(remaining: number, screenHeight: number): void {
    if (this.wantsMore(remaining, screenHeight)) void this.loadImagePage();
  }

  resetItems(): void {
    this.generation++;
    this.items = [];
    this.offset = 0;
    this.noMore = false;
    this.loading = false;
  }

  /** Empties the items and loads again from offset 0; the first-load flag stays clear. */
  reloadImageView(): Promise<void> {
    this.resetItems();
    return this.loadImagePage();
  }

  searchImages(text: string): Promise<void> {
    this.applyKeyword(text);
    return this.reloadImageView();
  }

  clearImageSearch(): Promise<void> {
    this.applyKeyword('');
    return this.reloadImageView();
  }

  /** A second's wait, then a reload that the gesture does not wait for. */
  async pullToRefreshImageView(): Promise<void> {
    await this.wait(1000);
    if (!this.isDisposed) void this.reloadImageView();
  }
}
