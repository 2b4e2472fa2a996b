/*
 * Checks both ends of a framed document's link path: the text given a base address and a script,
 * and the reading of the message data that comes back. No frame is made; strings and plain values
 * are enough.
 */
import { describe, expect, it } from 'vitest';
import { frameAddressMaxLength, frameNavigationAddress, withNavigationGuard } from './frame_guard';

describe('withNavigationGuard', () => {
  it.each([
    ['<!DOCTYPE html><html><body>x</body></html>', '<!DOCTYPE html>', '<html><body>x</body></html>'],
    ['\uFEFF  <!doctype html>\n<p>y', '\uFEFF  <!doctype html>', '\n<p>y'],
    ['<p>no doctype</p>', '', '<p>no doctype</p>'],
  ])('puts the base address and the guard first, after any doctype: %j', (html, before, after) => {
    const guarded = withNavigationGuard(html);
    // The doctype has to stay in front: browsers lay out a page in quirks mode when markup
    // precedes it.
    expect(guarded.startsWith(`${before}<base href="about:blank"><script>`)).toBe(true);
    expect(guarded.endsWith(`</script>${after}`)).toBe(true);
  });
});

describe('frameNavigationAddress', () => {
  // The last address is `x:` plus the greatest length in letters, so two characters over the
  // bound.
  it.each<[unknown, string | undefined]>([
    [{ vexoNavigation: 'mailto:a@b.c' }, 'mailto:a@b.c'],
    [{ vexoNavigation: 42 }, undefined],
    ['mailto:a@b.c', undefined],
    [null, undefined],
    [{ vexoNavigation: `x:${'a'.repeat(frameAddressMaxLength)}` }, undefined],
  ])('reads only an address of bounded length: %j', (data, address) => {
    expect(frameNavigationAddress(data)).toBe(address);
  });
});
