import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startAppHost } from '../../server/app_host';
import type { HostOptions, RunningHost } from '../../server/host';

/** Chromium from the VEXO_CHROMIUM setting, or the first chromium on PATH. */
export function findChromium(): string {
  const setting = process.env.VEXO_CHROMIUM;
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error('no Chromium found: put chromium on PATH or set VEXO_CHROMIUM');
}

// Keeps Chromium from reaching out on a closed network.
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** How much of the machine Chromium gets: all of it, or only the first `cores` processors (Linux `taskset`). */
export interface ChromiumCores {
  cores?: number;
}

const confined = new Map<number, string>();

/**
 * Chromium confined to the first `cores` processors with `taskset`: its browser, renderer and
 * worker threads alike, as a phone's few cores hold them (DevTools' CPU throttling slows only a
 * page's main thread, never its workers).
 */
function chromiumOn(cores: number | undefined): string {
  if (cores === undefined) return findChromium();
  let path = confined.get(cores);
  if (!path) {
    try {
      execFileSync('taskset', ['-c', '0', 'true']);
    } catch {
      throw new Error('confining Chromium to some cores needs taskset (Debian: apt-get install util-linux)');
    }
    path = join(mkdtempSync(join(tmpdir(), 'vexo-chromium-')), 'chromium');
    writeFileSync(path, `#!/bin/sh\nexec taskset -c 0-${cores - 1} ${JSON.stringify(findChromium())} "$@"\n`);
    chmodSync(path, 0o755);
    confined.set(cores, path);
  }
  return path;
}

export function launchChromium(extraFlags: string[] = [], options: ChromiumCores = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOn(options.cores), headless: true, args: [...quietFlags, ...extraFlags] });
}

/**
 * Chromium with a profile kept in `userDataDir`: closing it and launching it again on the same
 * folder is what closing the browser and opening it again is to a user.
 */
export function launchPersistentChromium(userDataDir: string, viewport = { width: 390, height: 844 }, options: ChromiumCores = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumOn(options.cores), headless: true, args: quietFlags, viewport });
}

/** The speed a benchmark runs Chromium at: the page's main thread slowed down `slowdown` times, on `cores` processors (all when none). */
export interface CpuCondition extends ChromiumCores {
  label: string;
  slowdown: number;
}

/** Slows the page's main thread down as `condition` says (its workers run at the machine's speed). */
export async function throttle(context: BrowserContext, page: Page, condition: CpuCondition | undefined): Promise<void> {
  if (!condition || condition.slowdown <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.slowdown });
}

/** The built app; VEXO_DIST points elsewhere (a build of one's own while others build too). */
export const distDir = process.env.VEXO_DIST ? resolve(process.env.VEXO_DIST) : resolve(import.meta.dirname, '..', '..', 'dist');

export interface AppSession {
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors the page logged. */
  errors: string[];
  close(): Promise<void>;
}

/** Serves the built app and opens it in a fresh browser profile. */
export async function openApp(
  options: {
    path?: string;
    viewport?: { width: number; height: number };
    host?: Partial<HostOptions>;
    /** Runs in every page of the session before the app's own scripts. */
    initScript?: (() => void) | string;
    /** A touch screen, as a phone has. */
    hasTouch?: boolean;
    /** More command-line flags of the browser (a flag of one's own finds its process). */
    browserFlags?: string[];
    /** Benchmarks: the page's main thread slowed down, Chromium on fewer cores. */
    cpu?: CpuCondition;
  } = {},
): Promise<AppSession> {
  const host = await startAppHost({ distDir, forwarding: { log: () => {} }, ...options.host });
  const browser = await launchChromium(options.browserFlags, { cores: options.cpu?.cores });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 }, hasTouch: options.hasTouch ?? false });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await throttle(context, page, options.cpu);
  const errors = recordErrors(page);
  await page.goto(`${host.url}${options.path ?? '/'}`);
  return {
    host,
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
      await host.close();
    },
  };
}

/** Waits until the route on top of the navigation stack is `name`. */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  // A locator holds no element handle, which would keep a closed page's nodes alive.
  await page.locator(`.vexo-route[data-top="true"][data-route="${name}"]`).waitFor({ timeout: 15_000 });
}

/** Waits until no page of the navigation stack is sliding or fading: taps land only then. */
export async function routeSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.vexo-route')].every((route) => route.getAnimations().length === 0), undefined, { timeout: 10_000 });
}

/** Waits until an Ionic overlay (an alert, an action sheet) shows and has finished entering: it ignores taps before. */
export async function overlayEntered(overlay: Locator): Promise<void> {
  await overlay.waitFor({ state: 'visible', timeout: 20_000 });
  const handle = await overlay.elementHandle();
  try {
    await overlay.page().waitForFunction(
      (element) => {
        const animations = element!.getAnimations({ subtree: true });
        return animations.length > 0 && animations.every((animation) => animation.playState === 'finished');
      },
      handle,
      { timeout: 10_000 },
    );
  } finally {
    await handle?.dispose();
  }
}

/**
 * Waits until the top folder view asks for nothing more by itself: its last page is in, or
 * more than a screen of tiles lies below (it asks for the next page only with less).
 */
export async function folderSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const content = document.querySelector<HTMLIonContentElement>('.vexo-route[data-top="true"] ion-content.vexo-folder-content');
      const status = content?.getAttribute('data-status');
      // A page still on its way may end the wait only once it has arrived and been measured.
      if (!content || !status || status === 'loadingFirstPage' || content.getAttribute('data-loading') === 'true') return false;
      if (status !== 'ongoing') return true;
      const scroller = await content.getScrollElement();
      return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight >= scroller.clientHeight;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Collects the page's uncaught errors into `errors`, and its console errors too unless a
 * test expects some there.
 */
export function recordErrors(page: Page, errors: string[] = [], options: { console?: boolean } = {}): string[] {
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.console !== false) {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
  }
  return errors;
}

/** The alert that shows `text`. */
export const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** Waits for the alert that shows `message`, taps its `button` and waits until the alert has gone. */
export async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  const dialog = alertWith(page, message);
  await overlayEntered(dialog);
  await dialog.locator('button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
}
