/*
 * Tables of file names pin what the document page derives from a name: the highlighter's language,
 * the title and the view. Each row is one call without setup, so rows can be added or moved
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { documentLanguageOf, documentTitle, isHtmlFile } from './document_languages';
import { documentViewOf } from './document_body';

describe('documentLanguageOf', () => {
  // `txt` is listed with an empty language and `Makefile` has no listed extension; both come back
  // as JavaScript. `stdio.H` shows that case does not matter.
  it.each([
    ['notes.txt', 'javascript'],
    ['Main.kt', 'kotlin'],
    ['stdio.H', 'cpp'],
    ['lib.rs', 'rust'],
    ['schema.graphql', 'graphql'],
    ['Token.solidity', 'solidity'],
    ['run.sh', 'bash'],
    ['View.m', 'objectivec'],
    ['index.html', 'xml'],
    ['Makefile', 'javascript'],
    ['.profile', 'javascript'],
  ])('%s → %s', (name, language) => {
    expect(documentLanguageOf(name)).toBe(language);
  });
});

describe('documentTitle', () => {
  // Only the last extension goes, so `archive.tar.gz` keeps `.tar`. Empty segments are dropped
  // before the last one is taken, which turns `docs/` into `docs`; a name without an extension
  // stays whole.
  it.each([
    ['Readme.txt', 'Readme'],
    ['/books/2020/Manual.PDF', 'Manual'],
    ['archive.tar.gz', 'archive.tar'],
    ['Makefile', 'Makefile'],
    ['.profile', '.profile'],
    ['notes.', 'notes.'],
    ['docs/', 'docs'],
    ['', ''],
  ])('%s → %s', (name, title) => {
    expect(documentTitle(name)).toBe(title);
  });
});

describe('documentViewOf', () => {
  it.each<[string, string, boolean, 'web' | 'ios' | 'android', string]>([
    ['a.txt', 'text', true, 'web', 'code'],
    // Pages are made from their text, never shown as code.
    ['a.HTML', '<p>', true, 'web', 'html'],
    // An empty page is shown from its (empty) bytes.
    ['a.htm', '', true, 'web', 'frame'],
    ['a.PDF', '', false, 'web', 'pdf'],
    ['a.docx', '', false, 'web', 'notice'],
    ['a.docx', '', false, 'ios', 'frame'],
    ['README', '', false, 'web', 'frame'],
  ])('%s (text %j, code %s) on %s: %s', (name, text, hasCode, kind, view) => {
    expect(documentViewOf(name, text, hasCode, kind)).toBe(view);
  });

  it('knows html and htm as pages', () => {
    expect([isHtmlFile('a.html'), isHtmlFile('b.HTM'), isHtmlFile('c.xhtml')]).toEqual([true, true, false]);
  });
});
