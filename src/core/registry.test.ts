import { describe, expect, it } from 'vitest';
import { Controller, Registry } from './registry';
import { Navigator } from './navigation';

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 40));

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
    Probe.made = 0;
    registry.lazyPut(Probe, () => new Probe());
    registry.lazyPut(Probe, () => new Probe(), 'other');
    expect(Probe.made).toBe(0);
    const first = registry.find(Probe);
    expect(registry.find(Probe)).toBe(first);
    expect(registry.find(Probe, 'other')).not.toBe(first);
    expect(Probe.made).toBe(2);
    const built = await registry.putAsync(Probe, async () => new Probe(), 'async');
    expect(registry.find(Probe, 'async')).toBe(built);
  });

  it('never makes a controller ready once it was removed before its first frame', async () => {
    const registry = new Registry();
    const probe = registry.put(Probe, new Probe());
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
    void navigator.toNamed('/player/video', { id: 'a' });
    expect(navigator.arguments).toEqual({ id: 'a' });
    const first = registry.find(Probe);
    navigator.pop();
    expect(first.log).toContain('close');
    expect(registry.isRegistered(Probe)).toBe(false);
    void navigator.toNamed('/player/video');
    expect(registry.find(Probe)).not.toBe(first);
  });

  it('ignores a push of the route on top, shows /notfound for unknown names, and completes a push on pop', async () => {
    const { navigator } = setup();
    const done = navigator.toNamed('/player/video');
    await navigator.toNamed('/player/video');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/homepage', '/player/video']);
    void navigator.toNamed('/no/such/route');
    expect(navigator.currentRoute).toBe('/notfound');
    navigator.popUntil('/player/video');
    navigator.pop('result');
    await expect(done).resolves.toBe('result');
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
    expect(navigator.popRoute(video)).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/homepage']);
  });

  it('replaces the whole stack and closes every controller it held', () => {
    const { registry, navigator } = setup();
    void navigator.toNamed('/player/video');
    const probe = registry.find(Probe);
    void navigator.offAll('/setting');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/setting']);
    expect(probe.log).toContain('close');
  });
});
