/*
 * Checks how plug-in colour texts become numbers and CSS, and how a plug-in's config turns into a
 * card's look and name. The first block covers the parser alone; the later ones go through the
 * card helpers, whose results show the same parsing rules, such as transparent for unusable text.
 * Each case is a pure call with no shared state.
 */
import { describe, expect, it } from 'vitest';
import type { PluginEntity } from '../database';
import { hexColorText, hexColorValue, parseHexColor } from './hex_color';
import { backgroundEntries, cardStyle, diagonalGradient, pluginConfigOf, pluginDisplayName } from './plugin_card_style';

describe('hexColorValue', () => {
  it.each<[string, number]>([
    ['', 0x00000000],
    ['#FF0000', 0xffff0000],
    ['FF0000', 0xffff0000],
    ['#3366cc', 0xff3366cc],
    ['3366cc', 0xff3366cc],
    ['#803366CC', 0x803366cc],
    ['80FF0000', 0x80ff0000],
    // Not wholly hexadecimal: no partial read of the first letters.
    ['blue', 0x00000000],
    ['#12345G', 0x00000000],
    ['-FF', 0x00000000],
    [' FF0000', 0x00000000],
    ['#', 0x00000000],
    ['##', 0x00000000],
    // Zero is opaque black.
    ['#00000000', 0xff000000],
    ['0', 0xff000000],
    // Only exactly six digits get "FF" in front.
    ['FFF', 0x00000fff],
    ['F00', 0x00000f00],
    ['1FF0000', 0x01ff0000],
    ['12345', 0x00012345],
    // Longer values keep their low 32 bits.
    ['1FF0000FF', 0xff0000ff],
    ['ABCDEF0123456789ABCDEF01', 0xabcdef01],
    // Every "#" goes, wherever it stands.
    ['#FF#0000', 0xffff0000],
  ])('%j gives %s', (text, value) => {
    // The unsigned shift on both sides compares 32-bit patterns, so a top bit set by the alpha
    // byte cannot make equal colours differ by sign.
    expect(hexColorValue(text) >>> 0).toBe(value >>> 0);
  });

  it('gives CSS colour text built from the number only', () => {
    // The first byte is alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. The other bytes give
    // 51, 102 and 204.
    expect(parseHexColor('#803366CC')).toBe('rgba(51, 102, 204, 0.502)');
    // The whole text fails the digit test, so none of it reaches the CSS.
    expect(parseHexColor('red;background:url(x)')).toBe('rgba(0, 0, 0, 0)');
    expect(hexColorText(0xff0a0b0c)).toBe('FF0A0B0C');
  });
});

describe('card colours', () => {
  const red = 'rgba(255, 0, 0, 1)';
  const blue = 'rgba(0, 0, 255, 1)';

  // Nulls go before the colours are counted, so a list with one left is a solid fill, whereas a
  // single bare text is doubled into a gradient.
  it.each<[string, unknown, ReturnType<typeof cardStyle>['background']]>([
    ['a list of two colours is a gradient in their order', ['#ff0000', '#0000ff'], { kind: 'gradient', colors: [red, blue] }],
    ['one colour text is a gradient of the colour with itself', '#ff0000', { kind: 'gradient', colors: [red, red] }],
    ['a null element is dropped', ['#ff0000', null, '#0000ff'], { kind: 'gradient', colors: [red, blue] }],
    ['a list with one usable colour is a plain fill', [null, '#ff0000'], { kind: 'solid', color: red }],
    ['no background is the default fill of the mode', undefined, { kind: 'solid', color: 'rgba(245, 245, 245, 1)' }],
    ['an empty list is the default fill', [], { kind: 'solid', color: 'rgba(245, 245, 245, 1)' }],
    ['a colour that does not parse is transparent', ['blue', '#0000ff'], { kind: 'gradient', colors: ['rgba(0, 0, 0, 0)', blue] }],
  ])('%s', (_name, background, expected) => {
    expect(cardStyle({ background }, false).background).toEqual(expected);
  });

  it('takes the dark default fill in dark mode', () => {
    expect(cardStyle({}, true).background).toEqual({ kind: 'solid', color: 'rgba(42, 42, 44, 1)' });
  });

  it('writes list elements that are not texts so that they never read as colours', () => {
    // Four elements give three entries, as null leaves none. Brackets, braces and quotes are not
    // hexadecimal digits, so the first two entries parse as transparent.
    expect(backgroundEntries([['#ff0000'], { a: 1 }, 255, null])).toEqual(['["#ff0000"]', '{"a":1}', '255']);
  });

  // Only a missing colour takes the default of the mode. "#" is present but holds no digits, so it
  // is transparent, while eight zeros become opaque black.
  it.each<[string | undefined, boolean, string]>([
    ['#00000000', false, 'rgba(0, 0, 0, 1)'],
    ['#', false, 'rgba(0, 0, 0, 0)'],
    ['#FFFFFF', true, 'rgba(255, 255, 255, 1)'],
    [undefined, false, 'rgba(0, 0, 0, 1)'],
    [undefined, true, 'rgba(255, 255, 255, 1)'],
  ])('text colour %j (dark %s) is %s', (color, dark, text) => {
    expect(cardStyle({ color }, dark).text).toBe(text);
  });

  it('runs the gradient along the box diagonal from the top-left corner', () => {
    // A square's diagonal runs at 135 degrees. For 300 by 100 it is 90 plus the arctangent of 100
    // / 300, which is 108.435, and three colours sit at even steps of 50%.
    expect(diagonalGradient([red, blue], 100, 100)).toBe(`linear-gradient(135.000deg, ${red} 0.000%, ${blue} 100.000%)`);
    // A wide card: the angle follows its own diagonal.
    expect(diagonalGradient([red, blue, red], 300, 100)).toBe(`linear-gradient(108.435deg, ${red} 0.000%, ${blue} 50.000%, ${red} 100.000%)`);
    // A box without a size has no diagonal to measure, so a keyword direction takes the place of
    // the angle.
    expect(diagonalGradient([red, blue], 0, 0)).toMatch(/^linear-gradient\(to bottom right,/);
  });
});

describe('plug-in name', () => {
  // Only `config` matters here; it is JSON text, and the other columns just complete the row type.
  const row = (config: string): PluginEntity => ({ id: 'p', created_at: 1, updated_at: 1, config, inputs: '{}', script: '', link: null });
  it.each([
    ['{"name":"Library"}', 'Library'],
    ['{"name":null}', 'Untitled'],
    ['{}', 'Untitled'],
    ['not json', 'Untitled'],
  ])('%s shows %s', (config, name) => {
    // Text that is not JSON must end in the fallback name too, not in an exception.
    expect(pluginDisplayName(pluginConfigOf(row(config)))).toBe(name);
  });
});
