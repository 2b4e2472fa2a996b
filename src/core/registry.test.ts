/*
 * Checks that the registry creates, starts and closes what it holds at the right moments, that
 * route changes do the same for the controllers bound to them, and that a controller stops its
 * work once closed. Small controllers append each step to a `log` array, so a test asserts the
 * exact order by comparing arrays. Nearly every test builds its own registry, navigator or
 * controller, which keeps them independent. The shared exceptions are a static construction
 * counter and the spied logger, which the tests using them reset or restore.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorText, logger } from '../utils/logger';
import { Controller, Registry } from './registry';
import { Navigator } from './navigation';

/**
 * 40 ms spans more than two frames at 60 Hz (about 17 ms each), so a pending `ready` step has had
 * its turn by then.
 */
const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 40));

/**
 * Records its steps in call order. `made` counts constructions across the whole class, which shows
 * whether a lazy factory has run.
 */
class Probe extends Controller {
  static made = 0;
  log: string[] = [];
  constructor() {
    super();
    Probe.made++;
  }
  override init() {
    this.log.push('init');
  }
  override ready() {
    this.log.push('ready');
  }
  override close() {
    this.log.push('close');
  }
}

describe('Registry', () => {
  it('runs init at once, ready after the next frame, close on remove', async () => {
    const registry = new Registry();
    const probe = registry.put(Probe, new Probe());
    expect(probe.log).toEqual(['init']);
    await nextFrame();
    expect(probe.log).toEqual(['init', 'ready']);
    registry.remove(Probe);
    expect(probe.log).toEqual(['init', 'ready', 'close']);
    expect(() => registry.find(Probe)).toThrow(/Probe is not registered/);
  });

  it('creates a lazy instance on first look-up only, keeps tags apart, and awaits async builders', async () => {
    const registry = new Registry();
    // The counter outlives a test, and earlier ones may have built probes, so it restarts here.
    Probe.made = 0;
    registry.lazyPut(Probe, () => new Probe());
    registry.lazyPut(Probe, () => new Probe(), 'other');
    // `lazyPut` only stores the factories; a count above 0 would mean one ran before any look-up.
    expect(Probe.made).toBe(0);
    const first = registry.find(Probe);
    expect(registry.find(Probe)).toBe(first);
    expect(registry.find(Probe, 'other')).not.toBe(first);
    // Three look-ups made two instances: two share the untagged entry and one uses the tag
    // "other".
    expect(Probe.made).toBe(2);
    const built = await registry.putAsync(Probe, async () => new Probe(), 'async');
    expect(registry.find(Probe, 'async')).toBe(built);
  });

  it('never makes a controller ready once it was removed before its first frame', async () => {
    const registry = new Registry();
    const probe = registry.put(Probe, new Probe());
    // `put` has already queued the ready callback; when it fires, the registry no longer holds the
    // instance and skips `ready`.
    registry.remove(Probe);
    await nextFrame();
    expect(probe.log).toEqual(['init', 'close']);
  });
});

describe('Navigator with route bindings', () => {
  function setup() {
    const registry = new Registry();
    const navigator = new Navigator(registry);
    const page = () => null;
    // The binding only registers a factory, so a test that needs a live controller must call
    // `find` after the push.
    navigator.setRoutes(
      [
        { name: '/homepage', page },
        { name: '/player/video', page, binding: () => registry.lazyPut(Probe, () => new Probe()) },
        { name: '/setting', page },
      ],
      { name: '/notfound', page },
    );
    void navigator.offAll('/homepage');
    return { registry, navigator };
  }

  it('registers a route\'s controller lazily and removes it with the route; a new push gives a fresh one', () => {
    const { registry, navigator } = setup();
    // The promise is dropped because a push completes only when its route is popped; awaiting it
    // here would hang.
    void navigator.toNamed('/player/video', { id: 'a' });
    expect(navigator.arguments).toEqual({ id: 'a' });
    const first = registry.find(Probe);
    navigator.pop();
    expect(first.log).toContain('close');
    expect(registry.isRegistered(Probe)).toBe(false);
    void navigator.toNamed('/player/video');
    // Popping removed the old entry, and the second push ran the binding again, storing a new
    // factory.
    expect(registry.find(Probe)).not.toBe(first);
  });

  it('ignores a push of the route on top, shows /notfound for unknown names, and completes a push on pop', async () => {
    const { navigator } = setup();
    const done = navigator.toNamed('/player/video');
    // This await can finish only because an ignored push resolves without waiting for a pop.
    await navigator.toNamed('/player/video');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/homepage', '/player/video']);
    void navigator.toNamed('/no/such/route');
    expect(navigator.currentRoute).toBe('/notfound');
    // Takes /notfound off, leaving the video route on top so that the next pop hands its result to
    // `done`.
    navigator.popUntil('/player/video');
    navigator.pop('result');
    await expect(done).resolves.toBe('result');
    // Only /homepage is left here, and popping the last route leaves it in place.
    navigator.pop();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/homepage']);
  });

  it('pops a route by its key only while it is on top', () => {
    const { navigator } = setup();
    void navigator.toNamed('/player/video');
    const video = navigator.top!.key;
    void navigator.toNamed('/setting');
    expect(navigator.popRoute(video)).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/homepage', '/player/video', '/setting']);
    navigator.pop();
    expect(navigator.popRoute(video)).toBe(true);
    // The key left the stack with its route, so a repeated pop is refused and /homepage stays.
    expect(navigator.popRoute(video)).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/homepage']);
  });

  it('replaces the whole stack and closes every controller it held', () => {
    const { registry, navigator } = setup();
    void navigator.toNamed('/player/video');
    // Without this look-up the entry would hold only a factory, and there would be no instance to
    // close.
    const probe = registry.find(Probe);
    void navigator.offAll('/setting');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/setting']);
    expect(probe.log).toContain('close');
  });
});

/** A controller whose lifecycle tools the cases drive from outside. */
class Held extends Controller {
  readonly log: string[] = [];
  step(what: string, fail = false) {
    return this.onClose(what, () => {
      // Logged before the throw, so a failing step still shows that it ran.
      this.log.push(what);
      if (fail) throw new Error(`${what} broke`);
    });
  }
  /** Waits for `work`, then records `after`; a failure while open is recorded as such. */
  operation(work: Promise<unknown>, after: string) {
    return this.runOperation(
      async () => {
        await this.whileOpen(work);
        this.log.push(after);
        return after;
      },
      (error) => this.log.push(`failed: ${errorText(error)}`),
    );
  }
  readonly ping = this.ifOpen((what: string) => this.log.push(what));
  listenTo(target: EventTarget) {
    // `listener` is the wrapped function, and the same reference must be added and removed for the
    // unsubscribe to work.
    this.listen('the listener', (listener: () => void) => {
      target.addEventListener('ping', listener);
      return () => target.removeEventListener('ping', listener);
    }, () => this.log.push('ping'));
  }
}

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('Controller lifecycle', () => {
  // Each row holds a title, an action on a fresh `Held`, and the value the action must return.
  it.each([
    ['aborts its signal on close, once', (held: Held) => {
      const aborted: string[] = [];
      held.signal.addEventListener('abort', () => aborted.push('abort'));
      held.close();
      // The second call returns early because the signal is already aborted, so nothing is
      // repeated.
      held.close();
      return [held.signal.aborted, aborted];
    }, [true, ['abort']]],
    ['runs the close steps newest first', (held: Held) => {
      held.step('timer');
      held.step('player');
      held.step('port');
      held.close();
      held.close();
      return held.log;
    }, ['port', 'player', 'timer']],
    ['runs every step when one fails, and logs the failure', (held: Held) => {
      const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
      held.step('first');
      held.step('broken', true);
      held.step('last');
      held.close();
      // Taken before the restore, which may clear the spy's record.
      const logged = errors.mock.calls;
      errors.mockRestore();
      return [held.log, logged];
    }, [['last', 'broken', 'first'], [['closing: broken failed:', 'broken broke']]]],
    ['runs a step registered after the close at once', (held: Held) => {
      held.close();
      held.step('late');
      return held.log;
    }, ['late']],
    ['drops a step its resource let go of before the close', (held: Held) => {
      const forget = held.step('timer');
      held.step('player');
      // Deletes the timer's entry from the close steps, leaving only the player for `close` to
      // run.
      forget();
      held.close();
      return held.log;
    }, ['player']],
    ['unsubscribes a listener on close', (held: Held) => {
      const target = new EventTarget();
      held.listenTo(target);
      target.dispatchEvent(new Event('ping'));
      held.close();
      // Stopped twice over: the close step removed the listener, and the `ifOpen` wrapper drops
      // calls after the close.
      target.dispatchEvent(new Event('ping'));
      return held.log;
    }, ['ping']],
    ['drops a callback called after the close', (held: Held) => {
      held.ping('open');
      held.close();
      held.ping('late');
      return held.log;
    }, ['open']],
  ])('%s', (_case, act, expected) => {
    expect(act(new Held())).toEqual(expected);
  });

  it.each([
    ['resolves', (work: ReturnType<typeof deferred>) => work.resolve()],
    ['fails', (work: ReturnType<typeof deferred>) => work.reject(new Error('late failure'))],
  ])('does nothing once the awaited work %s after the close: no step, no failure, no rejection', async (_case, settle) => {
    const held = new Held();
    const work = deferred();
    // The operation runs synchronously up to its await, so it has started before the close below.
    const running = held.operation(work.promise, 'after');
    held.close();
    settle(work);
    // The abort replaces the late result or failure inside `whileOpen`, and `runOperation` turns
    // it into undefined.
    await expect(running).resolves.toBeUndefined();
    expect(held.log).toEqual([]);
  });

  it('goes on while open, hands a failure while open to its handler, and starts nothing once closed', async () => {
    const held = new Held();
    await expect(held.operation(Promise.resolve(), 'after')).resolves.toBe('after');
    await held.operation(Promise.reject(new Error('refused')), 'never');
    held.close();
    // The signal is checked before the operation is called, so "closed" never reaches the log.
    await expect(held.operation(Promise.resolve(), 'closed')).resolves.toBeUndefined();
    expect(held.log).toEqual(['after', 'failed: refused']);
  });
});
