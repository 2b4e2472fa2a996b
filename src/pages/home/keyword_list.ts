import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { delay } from '../../core/frame';
import { errorText, logger } from '../../utils/logger';

/** How long a pull-to-refresh keeps its indicator after the reload. */
export const refreshWaitMs = 1000;

/**
 * The rows whose name contains the keyword, ignoring case; every row when the keyword is
 * empty or matches none. Newest change first, in a copy.
 */
export function filterByKeyword<T extends { updated_at: number }>(rows: readonly T[], keyword: string, nameOf: (row: T) => string): T[] {
  const wanted = keyword.toLowerCase();
  const kept = wanted === '' ? [] : rows.filter((row) => nameOf(row).toLowerCase().includes(wanted));
  return [...(kept.length > 0 ? kept : rows)].sort((a, b) => b.updated_at - a.updated_at);
}

/** The rows of the home and plug-in pages: read again on every keyword, shown as the keyword selects. */
export class KeywordList<T extends { updated_at: number }> {
  rows: T[] = [];
  loading = true;
  keyword = '';
  private latestLoad = 0;

  /** `what` names the rows in the log line of a failed read. */
  constructor(
    private readonly read: () => Promise<T[]>,
    private readonly nameOf: (row: T) => string,
    private readonly what: string,
  ) {
    makeObservable<KeywordList<T>, 'show'>(this, {
      rows: observableRef,
      loading: observable,
      keyword: observable,
      search: action,
      show: action,
    });
  }

  /** The first load; `loading` until it has settled. */
  start(): Promise<void> {
    return this.load().finally(() => runInAction(() => (this.loading = false)));
  }

  /**
   * Reads the rows and shows those the keyword selects. Loads may overlap (each keystroke
   * starts one): only the latest one's rows are shown, a slower earlier one is dropped.
   * A failed read is logged and leaves the rows shown.
   */
  async load(): Promise<void> {
    const load = ++this.latestLoad;
    const keyword = this.keyword;
    let rows: T[];
    try {
      rows = await this.read();
    } catch (error) {
      logger.error(`reading ${this.what} failed:`, errorText(error));
      return;
    }
    if (load !== this.latestLoad) return;
    this.show(filterByKeyword(rows, keyword, this.nameOf));
  }

  private show(rows: T[]): void {
    this.rows = rows;
  }

  /** Sets the keyword and starts a reload; not waited for. */
  search(text: string): void {
    this.keyword = text;
    void this.load();
  }

  /** Pull-to-refresh: the reload, then one more second. */
  async refresh(): Promise<void> {
    await this.load();
    await delay(refreshWaitMs);
  }
}
