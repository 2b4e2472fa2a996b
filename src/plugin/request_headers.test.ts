/*
 * Pins down the headers sent for an object, from the config text up to the runtime lookup. The
 * merge is tested on plain config texts, so it needs no runtime; the lookup is tested last with a
 * stub put in the registry. Each test starts on the web platform, which decides the default user
 * agent, and ends with a registry reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import type { PlatformKind } from '../platform/platform';
import { buildSettings } from '../core/build_settings';
import { PluginConfig } from '../core/records';
import { registry } from '../core/registry';
import type { PluginEntity } from '../database';
import { PluginRuntime } from './plugin_runtime';
import { defaultUserAgent } from './user_agent';
import { buildRequestHeaders, requestHeadersFor } from './request_headers';

const onPlatform = (kind: PlatformKind) => installPlatform(createTestPlatform({ kind }).platform);
/**
 * Leaving `headers` out and passing `{}` are different cases: the first brings in the default user
 * agent, the second gives an empty map.
 */
const configText = (headers?: Record<string, string>) => PluginConfig.encode({ name: 'p', headers });

beforeEach(() => onPlatform('web'));
// Without the reset, the stub runtime registered by one test would still be found by the next.
afterEach(() => registry.reset());

describe('defaultUserAgent', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'Iphone'],
    ['web', 'Iphone'],
  ] as const)('names %s as %s, with the capitalised web domain', (kind, system) => {
    onPlatform(kind);
    const domain = buildSettings.productWebDomain;
    expect(defaultUserAgent()).toBe(`Vexo/1.0 (${system}; ${domain[0].toUpperCase()}${domain.slice(1)})`);
  });
});

describe('buildRequestHeaders', () => {
  // A function, because the table below is built before `beforeEach` has installed a platform. For
  // the same reason the rows hold the marker 'UA', swapped for the real text inside the test.
  const ua = () => defaultUserAgent();

  it.each([
    ['no plug-in, object without headers', undefined, undefined, undefined],
    ['no plug-in, object with headers', undefined, { Referer: 'r' }, { Referer: 'r' }],
    ['plug-in without headers', configText(), undefined, { 'user-agent': 'UA' }],
    ['plug-in without headers, object adds one', configText(), { Referer: 'r' }, { 'user-agent': 'UA', Referer: 'r' }],
    ['object user-agent replaces the default', configText(), { 'user-agent': 'mine' }, { 'user-agent': 'mine' }],
    ['object User-Agent in another case replaces it', configText(), { 'User-Agent': 'mine' }, { 'User-Agent': 'mine' }],
    ['plug-in headers, no default agent added', configText({ Cookie: 'c' }), undefined, { Cookie: 'c' }],
    ['object headers laid over plug-in headers', configText({ Cookie: 'c', 'X-A': '1' }), { 'x-a': '2', Range: 'bytes=0-' }, { Cookie: 'c', 'x-a': '2', Range: 'bytes=0-' }],
    ['a config with empty headers', configText({}), undefined, {}],
  ])('%s', (_case, config, objectHeaders, expected) => {
    const result = buildRequestHeaders(config, { headers: objectHeaders });
    const withAgent = expected && Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'UA' ? ua() : v]));
    expect(result).toEqual(withAgent);
    // `toEqual` ignores key order, so the order is compared separately: Cookie, X-A overlaid with
    // x-a, Range must give Cookie, x-a, Range.
    if (result) expect(Object.keys(result)).toEqual(Object.keys(withAgent!));
  });

  it('does not hand out the object\'s own map', () => {
    const object = { headers: { Referer: 'r' } };
    const result = buildRequestHeaders(undefined, object)!;
    result.Range = 'bytes=0-';
    expect(object.headers).toEqual({ Referer: 'r' });
  });

  // Three ways to fail: text that is not JSON, JSON that is a list, and a header value that is a
  // number.
  it.each(['not json', '[]', '{"headers":{"a":1}}'])('fails on the config text %j', (text) => {
    expect(() => buildRequestHeaders(text, {})).toThrow();
  });
});

describe('requestHeadersFor', () => {
  it('follows whichever plug-in the runtime reports, read on every call', () => {
    const object = { headers: { Referer: 'r' } };
    expect(requestHeadersFor({})).toBeUndefined();
    // The getter below reads this variable on each access, so assigning it switches the plug-in
    // without registering the runtime again.
    let current: string | undefined = configText({ Cookie: 'a' });
    // A runtime whose current plug-in row holds the `current` config text.
    const runtime = {
      get currentPlugin() {
        return current === undefined ? undefined : ({ config: current } as PluginEntity);
      },
    };
    registry.put(PluginRuntime, runtime as unknown as PluginRuntime);
    expect(requestHeadersFor(object)).toEqual({ Cookie: 'a', Referer: 'r' });
    // The earlier Cookie must vanish here: nothing is carried over from the previous config.
    current = configText();
    expect(requestHeadersFor(object)).toEqual({ 'user-agent': defaultUserAgent(), Referer: 'r' });
    current = undefined;
    expect(requestHeadersFor(object)).toEqual({ Referer: 'r' });
  });
});
