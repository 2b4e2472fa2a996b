import { describe, expect, it, vi } from 'vitest';
import { browserLifecycle, deviceLifecycle } from './app_lifecycle';
import { createNativeHttpTransport } from './http_capacitor';
import type { MediaRelayPlugin } from './media_relay';
import { deviceMediaSession } from './media_session';
import { browserScreenBrightness, deviceScreenBrightness } from './screen_brightness';
import { browserWakeLock, deviceWakeLock } from './wake_lock';

/**
 * Hands out the same array its methods push to, so a test sees calls made after the relay was
 * built. The fixed id lets a test match a release to its registration.
 */
function recordingRelay(): MediaRelayPlugin & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    async register(options) {
      calls.push(['register', options]);
      return { id: 'id-1', url: 'http://127.0.0.1:5000/id-1?secret=s' };
    },
    async release(options) {
      calls.push(['release', options]);
    },
  };
}

describe('the device transport’s media sources', () => {
  const native = { request: vi.fn() };

  it('registers with the relay and releases once; other addresses pass as they are', async () => {
    const relay = recordingRelay();
    const transport = createNativeHttpTransport(native, 'android', relay);
    const source = await transport.openMediaSource!({ url: 'https://cdn.example/a.mp4', headers: { Referer: 'R', 'User-Agent': 'UA' }, timeoutMs: 8000 });
    expect(source.url).toBe('http://127.0.0.1:5000/id-1?secret=s');
    source.release();
    source.release();
    // The two release calls above are not awaited, so the test polls until the registration and
    // one release are noted. The exact comparison that follows fails if the second release has
    // reached the relay as well.
    await vi.waitFor(() => expect(relay.calls).toHaveLength(2));
    expect(relay.calls).toEqual([
      ['register', { url: 'https://cdn.example/a.mp4', headers: { Referer: 'R', 'User-Agent': 'UA' }, timeoutMs: 8000 }],
      ['release', { id: 'id-1' }],
    ]);
    expect((await transport.openMediaSource!({ url: 'blob:capacitor://localhost/x' })).url).toBe('blob:capacitor://localhost/x');
  });

  it('refuses a header with a line break before the relay sees it', async () => {
    const relay = recordingRelay();
    const transport = createNativeHttpTransport(native, 'ios', relay);
    // With the line break let through, this value would start a second header line, "X: b". The
    // error is matched by its code, not by its wording.
    await expect(transport.openMediaSource!({ url: 'https://cdn.example/a.mp4', headers: { Cookie: 'a\r\nX: b' } })).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    expect(relay.calls).toEqual([]);
  });
});

describe('the device media session', () => {
  it('hands the plug-in the item, the state, the position and the buttons', async () => {
    const calls: unknown[] = [];
    const plugin = {
      setMetadata: async (options: unknown) => void calls.push(['metadata', options]),
      setPlaybackState: async (options: unknown) => void calls.push(['state', options]),
      setPositionState: async (options: unknown) => void calls.push(['position', options]),
      // Noting the handler's type is enough to tell setting from clearing: a function gives
      // "function", while null gives "object".
      setActionHandler: async (options: unknown, handler: unknown) => void calls.push(['action', options, typeof handler]),
      getPluginVersion: async () => ({ version: '7.3.0' }),
    };
    const session = deviceMediaSession(plugin);
    expect(session.artworkForm).toBe('data');
    await session.setMetadata({ title: 'A', artwork: 'data:image/png;base64,AA==' });
    await session.setPlaybackState('paused');
    // No position is a valid input and has to reach the plug-in as an empty object, not as
    // undefined.
    await session.setPositionState(undefined);
    await session.setActionHandler('nexttrack', () => undefined);
    await session.setActionHandler('nexttrack', null);
    expect(calls).toEqual([
      ['metadata', { title: 'A', artwork: [{ src: 'data:image/png;base64,AA==' }] }],
      ['state', { playbackState: 'paused' }],
      ['position', {}],
      ['action', { action: 'nexttrack' }, 'function'],
      ['action', { action: 'nexttrack' }, 'object'],
    ]);
  });
});

/** A page whose visibility the test sets. */
function fakeDocument() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event name is ignored, so every registered listener runs on each change, whatever event
    // it asked for.
    addEventListener: (_name: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_name: string, listener: () => void) => listeners.delete(listener),
    // The new state is in place before the listeners run, because they read it from the document.
    // They run over a copy, so one that adds or removes a listener does not disturb the loop.
    set(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
  return doc;
}

describe('the browser wake lock', () => {
  function fakeWakeLock() {
    const held = new Set<EventTarget & { release(): Promise<void> }>();
    let requests = 0;
    const api = {
      async request() {
        requests += 1;
        const sentinel = Object.assign(new EventTarget(), {
          async release() {
            // The lock leaves the set before the event goes out, so a listener already finds it
            // gone.
            held.delete(sentinel);
            sentinel.dispatchEvent(new Event('release'));
          },
        });
        held.add(sentinel);
        return sentinel;
      },
    };
    // The counter is returned as a function because a plain number would stay at its value from
    // this moment, 0.
    return { api, held, requests: () => requests };
  }

  it('holds one lock while wanted, asks again when the page is visible again, and lets go', async () => {
    const doc = fakeDocument();
    const lock = fakeWakeLock();
    const wakeLock = browserWakeLock(doc as unknown as Document, { wakeLock: lock.api } as unknown as Navigator);
    await wakeLock.keepAwake();
    await wakeLock.keepAwake();
    // The second keepAwake found a lock already held, so there is one request and one lock, not
    // two.
    expect([lock.requests(), lock.held.size]).toEqual([1, 1]);
    // Hidden, the browser drops the lock; visible again, it is asked for again.
    doc.set('hidden');
    // The fake document drops no locks by itself, so the test plays the browser's part and
    // releases them while the page is hidden.
    for (const sentinel of [...lock.held]) await sentinel.release();
    doc.set('visible');
    await vi.waitFor(() => expect(lock.held.size).toBe(1));
    await wakeLock.allowSleep();
    expect(lock.held.size).toBe(0);
    doc.set('hidden');
    doc.set('visible');
    // One request came from keepAwake and one from the first return to visible. The last hide and
    // show add none, since sleep is allowed by then.
    expect(lock.requests()).toBe(2);
  });

  it('lets go of a lock that arrives after sleep was allowed', async () => {
    const doc = fakeDocument();
    const lock = fakeWakeLock();
    const wakeLock = browserWakeLock(doc as unknown as Document, { wakeLock: lock.api } as unknown as Navigator);
    // Left without await on purpose: allowSleep has to run while the request is still on its way.
    const asking = wakeLock.keepAwake();
    await wakeLock.allowSleep();
    await asking;
    expect(lock.held.size).toBe(0);
  });

  it('forwards to the keep-awake plug-in and never fails', async () => {
    const calls: string[] = [];
    const wakeLock = deviceWakeLock({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => {
        throw new Error('not supported');
      },
      isSupported: async () => ({ isSupported: true }),
      isKeptAwake: async () => ({ isKeptAwake: true }),
    });
    await wakeLock.keepAwake();
    await expect(wakeLock.allowSleep()).resolves.toBeUndefined();
    expect(calls).toEqual(['keepAwake']);
  });
});

describe('the app lifecycle', () => {
  it('reads the page’s visibility in the browser', () => {
    const doc = fakeDocument();
    const seen: string[] = [];
    // The third change comes after stop, so it must not show up in the list.
    const stop = browserLifecycle(doc as unknown as Document).listen((state) => seen.push(state));
    doc.set('hidden');
    doc.set('visible');
    stop();
    doc.set('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('reads the App plug-in’s pause and resume on device', async () => {
    const handlers = new Map<string, () => void>();
    const removed: string[] = [];
    const app = {
      addListener: async (name: string, handler: () => void) => {
        handlers.set(name, handler);
        return { remove: async () => void removed.push(name) };
      },
    };
    const seen: string[] = [];
    const stop = deviceLifecycle(app as never).listen((state) => seen.push(state));
    handlers.get('pause')!();
    handlers.get('resume')!();
    stop();
    // Listeners are removed asynchronously and in no promised order, hence the polling and the
    // sort.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['pause', 'resume']));
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('the screen brightness', () => {
  it('reads the plug-in’s level, none for Android’s "not set by the app" (-1), and refuses levels outside 0 to 1', async () => {
    const set: number[] = [];
    let level = -1;
    const brightness = deviceScreenBrightness({
      getBrightness: async () => ({ brightness: level }),
      setBrightness: async ({ brightness: value }) => void set.push(value),
    });
    expect(await brightness.read()).toBeUndefined();
    level = 0.6;
    expect(await brightness.read()).toBe(0.6);
    await brightness.set(0.3);
    await expect(brightness.set(1.2)).rejects.toThrow(RangeError);
    // The refused 1.2 is missing here, which shows that the range is checked before the plug-in is
    // called.
    expect(set).toEqual([0.3]);
  });

  it('cannot tell the level in the browser, where setting it does nothing', async () => {
    expect(await browserScreenBrightness.read()).toBeUndefined();
    await browserScreenBrightness.set(0.5);
    // The range rule holds even where a valid level has no effect.
    await expect(browserScreenBrightness.set(-0.1)).rejects.toThrow(RangeError);
  });
});
