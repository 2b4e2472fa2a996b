// The PDF viewer's own texts in Chinese. Given these, the viewer translates nothing of
// its own (its built-in texts are English); the page labels it would set are set here.

/** The label of page `n`, as the viewer's page regions carry it. */
export const pageLabel = (n: number | string) => `第 ${n} 页`;

/** Labels every page region under `root` that the viewer marked for a label. */
export function labelPages(root: ParentNode): void {
  for (const page of root.querySelectorAll<HTMLElement>('[data-l10n-id="pdfjs-page-landmark"]')) {
    const n = page.dataset.pageNumber;
    if (n) page.setAttribute('aria-label', pageLabel(n));
  }
}

/** What the viewer asks of its localisation; nothing it says reaches the user in English. */
export const chineseViewerTexts = {
  getLanguage: () => 'zh-CN',
  getDirection: () => 'ltr',
  async get(_ids: string | string[], _args?: unknown, fallback?: string): Promise<string | undefined> {
    return fallback;
  },
  async translate(element: HTMLElement): Promise<void> {
    labelPages(element);
  },
  async translateOnce(element: HTMLElement): Promise<void> {
    labelPages(element);
  },
  async destroy(): Promise<void> {},
  pause(): void {},
  resume(): void {},
};
