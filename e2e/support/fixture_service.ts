import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startContentServer, type ContentServer } from '../../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../../src/plugin/fixtures/media_fixtures';
import { openFixtureService } from './app_road';
import type { AppSession, openApp } from './browser';

/**
 * For a test file: the content server (with the media fixtures when asked) and a fresh app
 * with the service `name` open at its root, made before the file's tests and closed after them.
 */
export function withFixtureService(
  name: string,
  options: { media?: boolean; initScript?: NonNullable<Parameters<typeof openApp>[0]>['initScript'] } = {},
): { content: ContentServer; session: AppSession; page: Page } {
  const held = {} as { content: ContentServer; session: AppSession; page: Page };
  beforeAll(async () => {
    held.content = await startContentServer(options.media ? { media: await mediaFixtures() } : {});
    held.session = await openFixtureService(held.content, name, { initScript: options.initScript });
    held.page = held.session.page;
  }, 180_000);
  afterAll(async () => {
    await held.session?.close();
    await held.content?.close();
  });
  return held;
}
