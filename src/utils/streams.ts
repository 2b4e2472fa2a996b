/** Stops a listener. */
export interface Subscription {
  cancel(): void;
}

/**
 * A stream with at most one listener in its whole life: what is added before the
 * listener comes is kept for it; after `close` nothing more is delivered.
 */
export class SingleStream<T> {
  private buffer: T[] = [];
  private listener: { onData: (value: T) => void; onDone?: () => void } | undefined;
  private listened = false;
  private closed = false;

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.listener) this.listener.onData(value);
    else this.buffer.push(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.onDone?.();
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    if (this.listened) throw new Error('The stream has already been listened to');
    this.listened = true;
    const pending = this.buffer;
    this.buffer = [];
    for (const value of pending) onData(value);
    if (this.closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    const listener = { onData, onDone };
    this.listener = listener;
    this.hooks.onListen?.();
    return {
      cancel: () => {
        if (this.listener !== listener) return;
        this.listener = undefined;
        this.hooks.onCancel?.();
      },
    };
  }
}

/** A current value and whoever listens to its changes. */
export class ValueChannel<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: (value: T) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Takes every value of `stream` until the stream closes. */
  addStream(stream: SingleStream<T>): Subscription {
    return stream.listen((value) => this.add(value));
  }
}
