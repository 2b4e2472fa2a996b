// Colour texts that plug-ins declare ("#3366CC", "803366CC", …). Colours reach CSS only
// as numbers rendered by `cssColor`, never as the plug-in's own text.

import { cssColor } from '../feedback/helpers';

const transparent = 0x00000000;
const opaqueBlack = 0xff000000;
const hexDigits = /^[0-9A-F]+$/;

/**
 * A colour text as a 32-bit 0xAARRGGBB value: upper-cased, every "#" removed, "FF" put
 * before exactly six digits. Empty text, and text that is not wholly hexadecimal digits,
 * give transparent; 0 gives opaque black; longer values keep their low 32 bits.
 */
export function hexColorValue(text: string): number {
  if (text === '') return transparent;
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  // A partial parse would read "BLUE" as 0xB.
  if (!hexDigits.test(digits)) return transparent;
  const value = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return value === 0 ? opaqueBlack : value;
}

/** A colour text as CSS colour text. */
export const parseHexColor = (text: string): string => cssColor(hexColorValue(text));

/** A 0xAARRGGBB value written as the eight hexadecimal digits a colour text holds. */
export const hexColorText = (argb: number): string => (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
