import type { ProgressDao } from '../../database';
import { errorText, logger } from '../../utils/logger';

/** The (service, object) pair a progress row belongs to. */
export interface ProgressKey {
  serviceId: string;
  objectId: string;
}

/** Where the player is and how long the media is, in milliseconds. */
export interface ProgressSource {
  position(): number;
  duration(): number;
}

export const progressSaveIntervalMs = 5000;

/**
 * The playback position of one object, kept in its `progress` row: looked up or created
 * when playback of the object starts, rewritten every 5 seconds, 0 at the end. Each row is
 * written under the key it was found or created with, whatever the page has moved on to.
 */
export class PlaybackProgress {
  private tracked: { rowId: number; key: ProgressKey } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly dao: () => ProgressDao,
    private readonly source: ProgressSource,
    private readonly intervalMs = progressSaveIntervalMs,
  ) {}

  /** The id of the row in use; 0 until a row is known. */
  get rowId(): number {
    return this.tracked?.rowId ?? 0;
  }

  get isTracked(): boolean {
    return this.tracked !== undefined;
  }

  /**
   * Starts tracking `key` (none, or a live object: not tracked) and resolves with the
   * saved position, 0 for a new row, undefined when not tracked or when `signal` was
   * aborted meanwhile (then nothing keeps running).
   */
  async start(key: ProgressKey | undefined, isLive: boolean, signal?: AbortSignal): Promise<number | undefined> {
    this.stop();
    this.tracked = undefined;
    if (!key || isLive) return undefined;
    const dao = this.dao();
    const row = await dao.findProgress(key.serviceId, key.objectId);
    if (signal?.aborted) return undefined;
    let position = 0;
    let rowId: number;
    if (row) {
      rowId = row.id!;
      position = row.current_pos;
    } else {
      rowId = await dao.insertEntity({ id: null, server_id: key.serviceId, object_id: key.objectId, current_pos: 0, duration: Math.trunc(this.source.duration()) });
      if (signal?.aborted) return undefined;
    }
    this.tracked = { rowId, key };
    this.resume();
    return position;
  }

  /** Starts the 5-second save again for the row in use (after a switch that did not happen). */
  resume(): void {
    this.stop();
    if (this.tracked) this.timer = setInterval(() => void this.save(), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The timer's tick: the row gets the position and duration of now. A failed write waits for the next tick. */
  save(): Promise<void> {
    return this.write(this.source.position());
  }

  /** Played to the end: the next opening starts from the beginning. */
  complete(): Promise<void> {
    return this.write(0);
  }

  private async write(position: number): Promise<void> {
    const tracked = this.tracked;
    if (!tracked) return;
    try {
      await this.dao().updateEntity({
        id: tracked.rowId,
        server_id: tracked.key.serviceId,
        object_id: tracked.key.objectId,
        current_pos: Math.trunc(position),
        duration: Math.trunc(this.source.duration()),
      });
    } catch (error) {
      logger.error('the playback position could not be saved:', errorText(error));
    }
  }
}
