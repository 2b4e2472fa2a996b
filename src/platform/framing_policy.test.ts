/*
 * Checks `framingAllowed` from header values alone, without a browser or a request. The first
 * table keeps site and framer fixed and varies the headers; the second varies policy and framer
 * together, for host matching. The last case covers a framer of the site's own origin.
 */
import { describe, expect, it } from 'vitest';
import { framingAllowed } from './framing_policy';

/**
 * The port is not http's default, so a host source must name it or use `:*`; one naming port 9000
 * refuses this framer.
 */
const app = 'http://127.0.0.1:8787';
const site = 'https://docs.example.com/guide';

describe('framingAllowed', () => {
  // Two policies joined by a comma are judged apart: `*` admits the app, `'none'` does not, and
  // one refusal is enough for `false`.
  it.each<[string, Record<string, string>, boolean]>([
    ['no header', {}, true],
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, false],
    ['X-Frame-Options sameorigin', { 'x-frame-options': 'sameorigin' }, false],
    ['X-Frame-Options repeated', { 'x-frame-options': 'ALLOWALL, DENY' }, false],
    ['an X-Frame-Options value browsers ignore', { 'x-frame-options': 'ALLOW-FROM http://127.0.0.1:8787' }, true],
    ["frame-ancestors 'none'", { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, false],
    ["frame-ancestors 'self'", { 'content-security-policy': "frame-ancestors 'self'" }, false],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, true],
    ['frame-ancestors naming the app', { 'content-security-policy': 'frame-ancestors https://a.example http://127.0.0.1:8787' }, true],
    ['frame-ancestors naming another port', { 'content-security-policy': 'frame-ancestors http://127.0.0.1:9000' }, false],
    ['frame-ancestors by scheme', { 'content-security-policy': 'frame-ancestors http:' }, true],
    ['frame-ancestors by another scheme', { 'content-security-policy': 'frame-ancestors https:' }, false],
    ['frame-ancestors with any port', { 'content-security-policy': 'frame-ancestors http://127.0.0.1:*' }, true],
    ['frame-ancestors decides over X-Frame-Options', { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, true],
    ['two policies, one refusing', { 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, false],
    ['a policy without frame-ancestors', { 'content-security-policy': "script-src 'self'", 'x-frame-options': 'deny' }, false],
  ])('%s', (_case, headers, allowed) => {
    expect(framingAllowed(headers, site, app)).toBe(allowed);
  });

  // `*.example.com` is compared as the ending `.example.com`, which `app.example.com` has and
  // `example.com` lacks. The secure form of an http source passes because 443 is the default port
  // of the framer's own scheme.
  it.each([
    ['a host wildcard', 'frame-ancestors *.example.com', 'https://app.example.com', true],
    ['a host wildcard, not the bare domain', 'frame-ancestors *.example.com', 'https://example.com', false],
    ['a host without scheme takes the site\'s', 'frame-ancestors app.example.com', 'https://app.example.com', true],
    ['http admits its secure form', 'frame-ancestors http://app.example.com', 'https://app.example.com', true],
  ])('%s', (_case, policy, framer, allowed) => {
    expect(framingAllowed({ 'content-security-policy': policy }, site, framer)).toBe(allowed);
  });

  // Without headers another origin would be admitted, so the refusal here comes from the equal
  // origins.
  it('never lets the app frame its own origin', () => {
    expect(framingAllowed({}, `${app}/plugins/add`, app)).toBe(false);
  });
});
