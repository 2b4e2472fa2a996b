import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startContentServer, type ContentServer } from '../../src/plugin/fixtures/content_server';
import { openFixtureService } from './app_road';
import type { AppSession } from './browser';

/**
 * For a test file: the content server and a fresh app with the service `name` open at its
 * root, made before the file's tests and closed after them.
 */
export function withFixtureService(name: string): { content: ContentServer; session: AppSession; page: Page } {
  const held = {} as { content: ContentServer; session: AppSession; page: Page };
  beforeAll(async () => {
    held.content = await startContentServer();
    held.session = await openFixtureService(held.content, name);
    held.page = held.session.page;
  }, 120_000);
  afterAll(async () => {
    await held.session?.close();
    await held.content?.close();
  });
  return held;
}
