// A stand-in of a Web Worker for Node tests: messages cross by structured clone, one task
// later each way, as between a page and its worker; the test makes it fail as a worker can.

export type Serve = (message: unknown, reply: (answer: unknown, transfer?: Transferable[]) => void) => unknown;

export class StandInWorker extends EventTarget {
  private ended = false;
  /** Every message the worker received, in order. */
  readonly received: unknown[] = [];

  constructor(private readonly serve: Serve) {
    super();
  }

  get terminated(): boolean {
    return this.ended;
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    // Throws DataCloneError for what cannot cross, as a real worker's postMessage does.
    const copy = structuredClone(message, { transfer });
    setTimeout(() => {
      if (this.ended) return;
      this.received.push(copy);
      Promise.resolve(this.serve(copy, (answer, moved = []) => this.answer(answer, moved))).catch((error: unknown) =>
        this.crash(`Uncaught ${String(error)}`),
      );
    });
  }

  terminate(): void {
    this.ended = true;
  }

  /** An error the worker did not catch (or its script failing to load): the page sees an error event. */
  crash(message = 'Uncaught Error: boom'): ErrorEvent {
    const event = Object.assign(new Event('error', { cancelable: true }), { message }) as ErrorEvent;
    if (!this.ended) this.dispatchEvent(event);
    return event;
  }

  /** A message from the worker that the page cannot read. */
  garble(): void {
    if (!this.ended) this.dispatchEvent(new Event('messageerror'));
  }

  private answer(answer: unknown, transfer: Transferable[]): void {
    const copy = structuredClone(answer, { transfer });
    setTimeout(() => {
      if (!this.ended) this.dispatchEvent(new MessageEvent('message', { data: copy }));
    });
  }
}

/** Starts stand-ins, each serving with what `serving` makes for it (a worker's own state); `made` lists them, oldest first. */
export function standInWorkers(serving: () => Serve): { start: () => Worker; made: StandInWorker[]; last(): StandInWorker } {
  const made: StandInWorker[] = [];
  return {
    made,
    start: () => {
      const worker = new StandInWorker(serving());
      made.push(worker);
      return worker as unknown as Worker;
    },
    last: () => {
      const worker = made.at(-1);
      if (!worker) throw new Error('no worker was started');
      return worker;
    },
  };
}
