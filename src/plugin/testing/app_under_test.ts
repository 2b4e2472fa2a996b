// The app's services for Node tests of the plug-in flows: real SQLite, real HTTP client,
// a fake runtime, fresh for each test.

import { registry } from '../../app/registry';
import { installPlatform, type Platform } from '../../platform';
import { installHttpClientFactory } from '../../platform/http_client';
import { createTestPlatform } from '../../platform/testing';
import { createDatabaseService } from '../../services/database_service';
import { DatabaseService } from '../../services/database_service';
import { createHttpService, HttpService } from '../../services/http_service';
import { installFakeRuntime } from './fake_plugin_runtime';

export async function startAppUnderTest(overrides: Partial<Platform> = {}) {
  registry.reset();
  installPlatform(createTestPlatform(overrides).platform);
  await installHttpClientFactory();
  registry.put(HttpService, await createHttpService());
  const databaseService = registry.put(DatabaseService, await createDatabaseService());
  const runtime = installFakeRuntime();
  return { db: databaseService.database, runtime };
}
