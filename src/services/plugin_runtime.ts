import { registry } from '../app/registry';
import type { PluginEntity, ServerEntity } from '../database';
import type { ObjectItem, PluginConfig, PluginInputs } from '../plugin/records';

/**
 * The one service through which the app runs plug-in scripts: the current engine,
 * and the plug-in and service it was loaded for. Pages call the operations on
 * whatever is loaded when they call.
 */
export class PluginRuntime {
  currentPlugin: PluginEntity | undefined;
  currentService: ServerEntity | undefined;

  /**
   * Loads a script into a fresh engine, for a service or for none. With `inspect`
   * the script is not trusted yet: its HTTP requests are answered with an error and
   * its storage messages refused until `trustInspectedScript`.
   */
  loadPlugin(_script: string, _service: ServerEntity | undefined, _options: { inspect?: boolean } = {}): Promise<void> {
    return notBuilt();
  }

  /** The user confirmed the inspected script: its bridges answer as usual from now on. */
  trustInspectedScript(): void {
    notBuilt();
  }

  /** Replaces the current engine by a bare one (no script), with no plug-in and no service. */
  resetToBareEngine(): Promise<void> {
    return notBuilt();
  }

  /** The current plug-in's configuration, decoded afresh; every field absent without a plug-in. */
  currentPluginConfig(): PluginConfig {
    return notBuilt();
  }

  checkService(): Promise<boolean> {
    return notBuilt();
  }

  getInputs(): Promise<PluginInputs> {
    return notBuilt();
  }

  getConfig(): Promise<PluginConfig> {
    return notBuilt();
  }

  /** The objects of a folder (none: the service's root); an empty list on failure. */
  listObjects(_object: ObjectItem | undefined, _offset: number, _limit: number): Promise<ObjectItem[]> {
    return notBuilt();
  }

  searchObjects(_object: ObjectItem | undefined, _keyword: string, _offset: number, _limit: number): Promise<ObjectItem[]> {
    return notBuilt();
  }

  /** One object completed with what opening it needs; none on failure. */
  getObject(_object: ObjectItem | undefined): Promise<ObjectItem | undefined> {
    return notBuilt();
  }
}

// Placeholder until the engine lands; filled in where the runtime is built.
function notBuilt(): never {
  throw new Error('the plug-in runtime is not available yet');
}

export const findPluginRuntime = () => registry.find(PluginRuntime);

/** The loaded plug-in's configuration, as the folder page reads its layout. */
export const runtimePluginConfig = () => findPluginRuntime().currentPluginConfig();

export async function createPluginRuntime(): Promise<PluginRuntime> {
  return new PluginRuntime();
}
