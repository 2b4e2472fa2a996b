import type { Unsubscribe } from './media_player';

/**
 * The listeners of a player: its value listeners and its three streams. A player extends
 * it and calls the `tell…` methods; once `closeSignals` has run, nothing joins any more.
 */
export abstract class PlayerSignals {
  private readonly valueListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly bufferedListeners = new Set<(position: number) => void>();
  private readonly bufferingListeners = new Set<(buffering: boolean) => void>();
  private signalsClosed = false;

  addListener(listener: () => void): void {
    if (!this.signalsClosed) this.valueListeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.valueListeners.delete(listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    return this.join(this.positionListeners, listener);
  }

  onBufferedPosition(listener: (position: number) => void): Unsubscribe {
    return this.join(this.bufferedListeners, listener);
  }

  onBuffering(listener: (buffering: boolean) => void): Unsubscribe {
    return this.join(this.bufferingListeners, listener);
  }

  /** How many value listeners there are (tests look at this). */
  get listenerCount(): number {
    return this.valueListeners.size;
  }

  get positionListenerCount(): number {
    return this.positionListeners.size;
  }

  protected tellValue(): void {
    for (const listener of [...this.valueListeners]) listener();
  }

  protected tellPosition(position: number): void {
    for (const listener of [...this.positionListeners]) listener(position);
  }

  protected tellBuffered(position: number): void {
    for (const listener of [...this.bufferedListeners]) listener(position);
  }

  protected tellBuffering(buffering: boolean): void {
    for (const listener of [...this.bufferingListeners]) listener(buffering);
  }

  /** The player's release: every listener goes. */
  protected closeSignals(): void {
    this.signalsClosed = true;
    this.valueListeners.clear();
    this.positionListeners.clear();
    this.bufferedListeners.clear();
    this.bufferingListeners.clear();
  }

  private join<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
    if (this.signalsClosed) return () => {};
    set.add(listener);
    return () => set.delete(listener);
  }
}
