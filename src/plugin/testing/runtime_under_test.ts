// The app's services with the real PluginRuntime and its script engine, for Node tests.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { registry } from '../../core/registry';
import type { AppDatabase } from '../../database';
import type { Platform } from '../../platform';
import { createPluginRuntime, PluginRuntime } from '../plugin_runtime';
import { configureScriptEngines, dropPreparedEngine } from '../engine/engines';
import type { ScriptEngine } from '../engine/script_engine';
import { nodeEngineEnvironment } from '../engine/environment_node';
import { startServicesUnderTest } from './app_under_test';
import { resetShown } from './feedback_double';

/** The user agent that the script HTTP bridge sends in Node tests. */
export const testUserAgent = 'Vexo/1.0 (Iphone; Vexo.app)';

/** Configures the script engines for Node before the file's tests and drops the prepared engine after them. */
export function setUpNodeScriptEngines(): void {
  beforeAll(() => configureScriptEngines(nodeEngineEnvironment({ userAgent: testUserAgent })));
  afterAll(() => dropPreparedEngine());
}

/** Fresh services (see `startServicesUnderTest`) and a PluginRuntime holding a bare engine. */
export async function startRuntimeUnderTest(overrides: Partial<Platform> = {}): Promise<{ db: AppDatabase; runtime: PluginRuntime }> {
  const db = await startServicesUnderTest(overrides);
  const runtime = registry.put(PluginRuntime, await createPluginRuntime());
  return { db, runtime };
}

/**
 * Before each test of the file: what the user was shown is forgotten, and fresh services and a
 * runtime are started and handed to `use`. After each: the runtime's engine and every engine the
 * test put in the returned list are disposed.
 */
export function runtimeForEachTest(use: (started: { db: AppDatabase; runtime: PluginRuntime }) => void): ScriptEngine[] {
  const engines: ScriptEngine[] = [];
  let runtime: PluginRuntime | undefined;
  beforeEach(async () => {
    resetShown();
    const started = await startRuntimeUnderTest();
    runtime = started.runtime;
    use(started);
  });
  afterEach(() => {
    if (runtime) engines.push(runtime.engine);
    for (const engine of engines.splice(0)) engine.dispose();
  });
  return engines;
}
