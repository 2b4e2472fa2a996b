// The app's services for Node tests of the plug-in flows: real SQLite, real HTTP client,
// a fake runtime, fresh for each test.

import { registry } from '../../core/registry';
import type { AppDatabase } from '../../database';
import { installPlatform, type Platform } from '../../platform';
import { installHttpClientFactory } from '../../platform/http_client';
import { createTestPlatform } from '../../platform/testing';
import { createDatabaseService } from '../../services/database_service';
import { DatabaseService } from '../../services/database_service';
import { createHttpService, HttpService } from '../../services/http_service';
import { installFakeRuntime } from './fake_plugin_runtime';

/** A fresh registry with the test platform, the HTTP service and a new database; the database. */
export async function startServicesUnderTest(overrides: Partial<Platform> = {}): Promise<AppDatabase> {
  registry.reset();
  installPlatform(createTestPlatform(overrides).platform);
  await installHttpClientFactory();
  registry.put(HttpService, await createHttpService());
  return registry.put(DatabaseService, await createDatabaseService()).database;
}

export async function startAppUnderTest(overrides: Partial<Platform> = {}) {
  const db = await startServicesUnderTest(overrides);
  const runtime = installFakeRuntime();
  return { db, runtime };
}
