/*
 * Checks `saveName` against a table of names and expected results: characters replaced, names kept
 * as typed, and names that fall back to "download".
 */
import { describe, expect, it } from 'vitest';
import { saveName } from './save_name';

describe('the name a saved or shared file carries', () => {
  // Each refused character gives its own "_", so the four in `"*|"` become "____"; "%41" stays
  // undecoded.
  it.each([
    ['Q1: 50%.bin', 'Q1_ 50%.bin'],
    ['100%.mp4', '100%.mp4'],
    ['%41%2F.txt', '%41%2F.txt'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['报告 <草稿>?.pdf', '报告 _草稿__.pdf'],
    ['"*|".txt', '____.txt'],
    ['tab\tand\nline.txt', 'tab_and_line.txt'],
    ['第 1 集.mkv', '第 1 集.mkv'],
    ['.hidden', '.hidden'],
    ['', 'download'],
    ['   ', 'download'],
    ['.', 'download'],
    ['..', 'download'],
  ])('%j is saved as %j', (name, saved) => {
    expect(saveName(name)).toBe(saved);
  });

});
