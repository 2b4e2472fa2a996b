// A stand-in for PluginRuntime in Node tests of the flows around it (install, services).
// Its "scripts" are JSON texts that say what the plug-in declares and how its check answers;
// loading, the current plug-in and service, and storage go through the real database.

import { registry } from '../../core/registry';
import type { PluginEntity, ServerEntity } from '../../database';
import { DatabaseService } from '../../services/database_service';
import { PluginRuntime } from '../plugin_runtime';
import { PluginConfig, PluginInputs } from '../../core/records';
import { inputsStorageKey, ServerStorage } from '../server_storage';

export interface FakeScript {
  config?: unknown;
  inputs?: unknown;
  /** true passes; an object passes when every member equals the stored input of that key. */
  check?: boolean | Record<string, string>;
  /** Written to the service's storage during the check (a login token, say). */
  stores?: Record<string, unknown>;
  /** loadPlugin fails with this text. */
  failLoad?: string;
}

export const fakeScript = (script: FakeScript): string => JSON.stringify(script);

interface FakeEngine {
  script: string;
  service: ServerEntity | undefined;
  inspect: boolean;
  trusted: boolean;
}

export class FakePluginRuntime {
  currentPlugin: PluginEntity | undefined;
  currentService: ServerEntity | undefined;
  /** undefined: the bare engine. */
  engine: FakeEngine | undefined;
  readonly loads: { script: string; serviceId: string | undefined; inspect: boolean }[] = [];
  resets = 0;

  async loadPlugin(script: string, service: ServerEntity | undefined, options: { inspect?: boolean } = {}): Promise<void> {
    this.currentService = service;
    this.currentPlugin = await registry.find(DatabaseService).database.pluginDao.findPluginById(service?.plugin_id ?? '');
    const inspect = options.inspect === true;
    this.engine = { script, service, inspect, trusted: !inspect };
    this.loads.push({ script, serviceId: service?.id, inspect });
    const failure = this.parsed()?.failLoad;
    if (failure) throw new Error(failure);
  }

  trustInspectedScript(): void {
    if (this.engine) this.engine.trusted = true;
  }

  async resetToBareEngine(): Promise<void> {
    this.engine = undefined;
    this.currentPlugin = undefined;
    this.currentService = undefined;
    this.resets += 1;
  }

  async getConfig(): Promise<PluginConfig> {
    const config = this.parsed()?.config;
    if (config === undefined) throw new Error('无法获取插件配置信息');
    return PluginConfig.fromJson(config);
  }

  async getInputs(): Promise<PluginInputs> {
    const inputs = this.parsed()?.inputs;
    if (inputs === undefined) throw new Error('无法获取插件信息');
    return PluginInputs.fromJson(inputs);
  }

  async checkService(): Promise<boolean> {
    const engine = this.engine;
    const script = this.parsed();
    if (!engine?.service || !script) return false;
    const storage = new ServerStorage(engine.service.id);
    if (script.stores && engine.trusted) {
      for (const [key, value] of Object.entries(script.stores)) await storage.set(key, value);
    }
    if (script.check === true) return true;
    if (typeof script.check !== 'object') return false;
    const stored = await storage.get(inputsStorageKey);
    const values = typeof stored === 'string' ? (JSON.parse(stored) as Record<string, unknown>) : {};
    return Object.entries(script.check).every(([key, value]) => values[key] === value);
  }

  private parsed(): FakeScript | undefined {
    if (!this.engine) return undefined;
    try {
      return JSON.parse(this.engine.script) as FakeScript;
    } catch {
      return undefined;
    }
  }
}

/** Registers a fresh fake as the app's PluginRuntime. */
export function installFakeRuntime(): FakePluginRuntime {
  const fake = new FakePluginRuntime();
  registry.put(PluginRuntime, fake as unknown as PluginRuntime);
  return fake;
}
