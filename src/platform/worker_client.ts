// A dedicated worker behind numbered request/reply calls. A worker that fails (an uncaught
// error, a message that cannot be read, its end) fails every call waiting on it, and the
// next call starts a fresh one.

import { logger } from '../utils/logger';

/** A worker as its page talks to it: messages both ways, and one report of its death. */
export interface WorkerLink<Out, In> {
  post(message: Out, transfer?: Transferable[]): void;
  /** `onDeath` is called at most once: the worker failed, a message from it could not be read, or it ended by itself. */
  listen(onMessage: (message: In) => void, onDeath: (error: Error) => void): void;
  /** Ends the worker; its death is not reported. */
  terminate(): void;
}

/** A Web Worker as a link. An error event counts as its death: what it was doing is lost. */
export function browserWorkerLink<Out, In>(worker: Worker): WorkerLink<Out, In> {
  let ended = false;
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    listen(onMessage, onDeath) {
      const die = (error: Error) => {
        if (ended) return;
        ended = true;
        onDeath(error);
      };
      worker.addEventListener('message', (event: MessageEvent<In>) => {
        if (!ended) onMessage(event.data);
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        // Reported here, not as the page's uncaught error.
        event.preventDefault();
        die(new Error(event.message || 'could not start'));
      });
      worker.addEventListener('messageerror', () => die(new Error('a message could not be read')));
    },
    terminate() {
      ended = true;
      worker.terminate();
    },
  };
}

/** A call's answer as the worker's reply gives it. */
export type WorkerOutcome<Value> = { id: number; value: Value } | { id: number; error: Error };

export interface WorkerClientOptions<Request, Message, Value> {
  /** Names the worker in errors and the log ("the database worker"). */
  name: string;
  /** Starts a worker: at the first call, and again after one died. */
  start(): WorkerLink<Request & { id: number }, Message>;
  /** The call a message answers and how; undefined for a message that answers none. */
  outcome(message: Message): WorkerOutcome<Value> | undefined;
  /** A message that answers no call (a report). */
  report?(message: Message): void;
}

/** The failure of calls whose worker died or was ended. */
export class WorkerStoppedError extends Error {
  override name = 'WorkerStopped';
}

type Pending<Value> = { resolve(value: Value): void; reject(error: Error): void };

/** One started worker: its calls fail once it has died, and never reach another worker. */
export class WorkerSession<Request, Value> {
  private readonly pending = new Map<number, Pending<Value>>();
  private nextId = 1;
  private death: WorkerStoppedError | undefined;

  constructor(private readonly link: Pick<WorkerLink<Request & { id: number }, unknown>, 'post' | 'terminate'>) {}

  /** Why the worker is gone; undefined while it runs. */
  get dead(): WorkerStoppedError | undefined {
    return this.death;
  }

  call(request: Request, transfer?: Transferable[]): Promise<Value> {
    if (this.death) return Promise.reject(this.death);
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.link.post({ ...request, id }, transfer);
      } catch (error) {
        // A request that cannot be sent (not cloneable) fails alone.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Settles the call `outcome` answers; false when no call waits for it. */
  settle<V extends Value>(outcome: WorkerOutcome<V>): boolean {
    const waiter = this.pending.get(outcome.id);
    if (!waiter) return false;
    this.pending.delete(outcome.id);
    if ('error' in outcome) waiter.reject(outcome.error);
    else waiter.resolve(outcome.value);
    return true;
  }

  /** Fails every waiting call, now and later, and ends the worker. */
  end(error: WorkerStoppedError): void {
    if (this.death) return;
    this.death = error;
    this.link.terminate();
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** Calls to one worker at a time, started on demand and afresh after it died. */
export class WorkerClient<Request, Message, Value = unknown> {
  private current: WorkerSession<Request, Value> | undefined;

  constructor(private readonly options: WorkerClientOptions<Request, Message, Value>) {}

  /** The running worker, or a fresh one. */
  session(): WorkerSession<Request, Value> {
    if (this.current && !this.current.dead) return this.current;
    const { name } = this.options;
    const link = this.options.start();
    const session = new WorkerSession<Request, Value>(link);
    link.listen(
      (message) => {
        const outcome = this.options.outcome(message);
        if (outcome) session.settle(outcome);
        else this.options.report?.(message);
      },
      (error) => {
        logger.error(`${name} failed:`, error.message);
        session.end(new WorkerStoppedError(`${name} failed: ${error.message}`));
      },
    );
    this.current = session;
    return session;
  }

  /** Sends `request` to the running worker, or to a fresh one. */
  call(request: Request, transfer?: Transferable[]): Promise<Value> {
    return this.session().call(request, transfer);
  }

  /** Ends the worker: waiting calls fail, the next call starts a fresh one. */
  terminate(): void {
    this.current?.end(new WorkerStoppedError(`${this.options.name} was stopped`));
    this.current = undefined;
  }
}
