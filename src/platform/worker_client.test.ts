import { Worker as Thread } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { standInWorkers } from './testing_worker';
import { browserWorkerLink, WorkerClient, WorkerStoppedError } from './worker_client';
import { nodeWorkerLink } from './worker_link_node';

/**
 * The thread has no branch for `hang`, so such a call stays pending until its worker ends.
 */
type Ask = { type: 'echo'; value: unknown; delayMs?: number } | { type: 'refuse' | 'throw' | 'exit' | 'hang' | 'report'; value?: string };
/**
 * The last form carries no id, so it can answer no call; the presence of `report` tells it from
 * the replies.
 */
type Message = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { report: string };

// A real worker thread speaking the numbered protocol.
const workerCode = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (ask) => {
  const reply = (value) => parentPort.postMessage({ id: ask.id, ok: true, value });
  if (ask.type === 'echo') setTimeout(() => reply(ask.value), ask.delayMs ?? 0);
  if (ask.type === 'refuse') parentPort.postMessage({ id: ask.id, ok: false, error: 'refused ' + ask.value });
  if (ask.type === 'throw') setTimeout(() => { throw new Error('boom'); });
  if (ask.type === 'exit') process.exit(3);
  if (ask.type === 'report') { parentPort.postMessage({ report: ask.value }); reply('reported'); }
});
`;

const threads: Thread[] = [];
const clients: Array<{ terminate(): void }> = [];
afterEach(async () => {
  // Clients go first: ending one marks its link as ended, so the thread's exit is not logged as a
  // failure. `splice(0)` also empties the arrays, so the thread counts start from zero in each
  // test.
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
});

function threadClient() {
  const reports: string[] = [];
  const client = new WorkerClient<Ask, Message>({
    name: 'the test worker',
    // Runs at the first call and again after a death, so the length of `threads` is the number of
    // starts.
    start: () => {
      const thread = new Thread(workerCode, { eval: true });
      threads.push(thread);
      return nodeWorkerLink(thread);
    },
    // Returning undefined for a report is what sends it on to `report` below; a refusal becomes an
    // error for its own id only.
    outcome: (message) => ('report' in message ? undefined : message.ok ? { id: message.id, value: message.value } : { id: message.id, error: new Error(message.error) }),
    report: (message) => 'report' in message && reports.push(message.report),
  });
  clients.push(client);
  return { client, reports };
}

describe('a worker client over a worker thread', () => {
  it('answers each call with its own reply in any order; a refusal fails its call alone; reports go aside', async () => {
    const { client, reports } = threadClient();
    // Sent first but answered last, so matching replies by arrival instead of by id would mix up
    // the results.
    const slow = client.call({ type: 'echo', value: 'slow', delayMs: 40 });
    const fast = client.call({ type: 'echo', value: { nested: [1, 2] } });
    const refused = client.call({ type: 'refuse', value: 'this' });
    await expect(refused).rejects.toThrow('refused this');
    // The thread posts the report before the reply to the same call, and messages keep their
    // order, so `r1` is recorded once this resolves.
    expect(await Promise.all([slow, fast, client.call({ type: 'report', value: 'r1' })])).toEqual(['slow', { nested: [1, 2] }, 'reported']);
    expect(reports).toEqual(['r1']);
    expect(threads).toHaveLength(1);
  });

  it.each([
    ['an uncaught error', 'throw', 'the test worker failed: boom'],
    ['its exit', 'exit', 'the test worker failed: exited with code 3'],
  ] as const)('fails every waiting call on %s, and the next call starts a fresh worker', async (_case, type, message) => {
    const { client } = threadClient();
    // The first would never be answered and the second only after 5 s; the third brings the worker
    // down under both.
    const waiting = [client.call({ type: 'hang' }), client.call({ type: 'echo', value: 1, delayMs: 5000 }), client.call({ type })];
    for (const call of waiting) {
      await expect(call).rejects.toThrow(WorkerStoppedError);
      await expect(call).rejects.toThrow(message);
    }
    expect(await client.call({ type: 'echo', value: 'again' })).toBe('again');
    expect(threads).toHaveLength(2);
  });

  it('fails waiting calls when it is ended, and starts afresh at the next call', async () => {
    const { client } = threadClient();
    const waiting = client.call({ type: 'hang' });
    client.terminate();
    await expect(waiting).rejects.toThrow('the test worker was stopped');
    expect(await client.call({ type: 'echo', value: 2 })).toBe(2);
    expect(threads).toHaveLength(2);
  });

  it('fails a request that cannot be sent alone, and the worker goes on', async () => {
    const { client } = threadClient();
    // A function cannot be cloned, so the post throws in the caller and the thread never sees the
    // request.
    await expect(client.call({ type: 'echo', value: () => 1 })).rejects.toThrow(/could not be cloned/);
    expect(await client.call({ type: 'echo', value: 3 })).toBe(3);
    expect(threads).toHaveLength(1);
  });

  it('keeps the calls of a worker that died away from the fresh one', async () => {
    const { client } = threadClient();
    // A session stays bound to its one worker, while `client.call` would move on to a fresh one.
    const first = client.session();
    await expect(first.call({ type: 'throw' })).rejects.toThrow(WorkerStoppedError);
    // Rejected with the stored death, without posting anything.
    await expect(first.call({ type: 'echo', value: 4 })).rejects.toThrow('the test worker failed: boom');
    expect(await client.session().call({ type: 'echo', value: 5 })).toBe(5);
    expect(first.dead).toBeInstanceOf(WorkerStoppedError);
  });
});

describe('a Web Worker as a link', () => {
  const client = (start: () => Worker) =>
    new WorkerClient<{ value: number }, { id: number; value: number }, number>({
      name: 'the web worker',
      start: () => browserWorkerLink(start()),
      outcome: (message) => ({ id: message.id, value: message.value }),
    });

  it.each([
    ['an error event', 'crash', 'the web worker failed: Uncaught Error: boom'],
    ['the error event of a script that does not load', 'no start', 'the web worker failed: could not start'],
    ['a message that cannot be read', 'garble', 'the web worker failed: a message could not be read'],
  ] as const)('dies on %s: waiting calls fail, the worker is ended, a fresh one takes the next call', async (_case, failure, message) => {
    // Answers with the double of a value, never to a negative one.
    const workers = standInWorkers(() => (ask, reply) => {
      const { id, value } = ask as { id: number; value: number };
      if (value >= 0) reply({ id, value: value * 2 });
    });
    const calls = client(workers.start);
    const waiting = calls.call({ value: -1 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const first = workers.last();
    if (failure === 'garble') first.garble();
    // Reported by the link, not as the page's uncaught error.
    else expect(first.crash(failure === 'crash' ? undefined : '').defaultPrevented).toBe(true);
    await expect(waiting).rejects.toThrow(message);
    // A Web Worker can live on after an uncaught error, so the session has to end it explicitly.
    expect(first.terminated).toBe(true);
    expect(await calls.call({ value: 21 })).toBe(42);
    expect(workers.made).toHaveLength(2);
  });
});
