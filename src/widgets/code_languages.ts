// The highlighter's languages by name, each loaded on demand. Only the code field
// (itself loaded on demand) imports this.

import type { Extension } from '@codemirror/state';
import { resolveHighlighterLanguage } from './code_language_names';

/** A name of `@codemirror/language-data`'s list, loaded from there. */
const fromLanguageData = (name: string) => async (): Promise<Extension> => {
  const { languages } = await import('@codemirror/language-data');
  const description = languages.find((language) => language.name === name);
  if (!description) throw new Error(`no highlighter for ${name}`);
  return description.load();
};

/** How each language the highlighter knows loads (keyed by `highlighterLanguageNames`). */
export const highlighterLanguages: Record<string, () => Promise<Extension>> = {
  bash: fromLanguageData('Shell'),
  cpp: fromLanguageData('C++'),
  css: fromLanguageData('CSS'),
  go: fromLanguageData('Go'),
  graphql: async () => (await import('cm6-graphql')).graphqlLanguageSupport(),
  java: fromLanguageData('Java'),
  javascript: fromLanguageData('JavaScript'),
  json: fromLanguageData('JSON'),
  kotlin: fromLanguageData('Kotlin'),
  lua: fromLanguageData('Lua'),
  markdown: fromLanguageData('Markdown'),
  objectivec: fromLanguageData('Objective-C'),
  php: fromLanguageData('PHP'),
  python: fromLanguageData('Python'),
  ruby: fromLanguageData('Ruby'),
  rust: fromLanguageData('Rust'),
  solidity: async () => (await import('@replit/codemirror-lang-solidity')).solidity,
  sql: fromLanguageData('SQL'),
  swift: fromLanguageData('Swift'),
  vue: fromLanguageData('Vue'),
  xml: fromLanguageData('XML'),
};

const loaded = new Map<string, Promise<Extension>>();

/** The language's support for the code field, loaded once; a failed load is tried again next time. */
export function loadHighlighterLanguage(name: string): Promise<Extension> {
  const language = resolveHighlighterLanguage(name);
  let pending = loaded.get(language);
  if (!pending) {
    pending = highlighterLanguages[language]!();
    pending.catch(() => loaded.delete(language));
    loaded.set(language, pending);
  }
  return pending;
}
