// The plug-in runtime as the players' controllers see it in Node tests.
import type { PluginEntity, ServerEntity } from '../../database';
import type { ObjectItem } from '../../core/records';

/** `get` answers from a table of objects by id, and waits while a gate is shut. */
export class ObjectRuntimeStub {
  currentService: ServerEntity | undefined = { id: 's1' } as ServerEntity;
  currentPlugin: PluginEntity | undefined = undefined;
  readonly objects = new Map<string, ObjectItem>();
  /** The ids asked for, in order. */
  readonly gets: (string | undefined)[] = [];
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  shut(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  open(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  async getObject(object: ObjectItem | undefined): Promise<ObjectItem | undefined> {
    this.gets.push(object?.id);
    if (this.gate) await this.gate;
    return this.objects.get(object?.id ?? '');
  }
}
