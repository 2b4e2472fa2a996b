/*
 * Checks that capitalize changes only the first code point, even one stored as a surrogate pair.
 */
import { expect, it } from 'vitest';
import { capitalize } from './text';

it.each([
  ['', ''],
  ['vexo.app', 'Vexo.app'],
  ['Vexo', 'Vexo'],
  ['a', 'A'],
  ['éclair', 'Éclair'],
  ['1st', '1st'],
  ['hELLO', 'HELLO'],
  ['中文', '中文'],
  ['𐐨x', '𐐀x'],
])('capitalize(%j) is %j', (text, expected) => {
  expect(capitalize(text)).toBe(expected);
});
