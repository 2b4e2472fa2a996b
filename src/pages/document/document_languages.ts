import { resolveHighlighterLanguage } from '../../widgets/code_language_names';
import { extensionOf } from '../../files/file_kinds';

/** Highlighting language per extension; "" for plain text, which the highlighter does not know. */
export const documentLanguages: Readonly<Record<string, string>> = {
  txt: '',
  md: 'markdown',
  json: 'json',
  xml: 'xml',
  js: 'javascript',
  css: 'css',
  html: 'xml',
  htm: 'xml',
  c: 'cpp',
  h: 'cpp',
  rs: 'rust',
  go: 'go',
  java: 'java',
  kt: 'kotlin',
  lua: 'lua',
  cpp: 'cpp',
  hpp: 'cpp',
  sql: 'sql',
  php: 'php',
  py: 'python',
  rb: 'ruby',
  sh: 'bash',
  m: 'objectivec',
  swift: 'swift',
  vue: 'vue',
  graphql: 'graphql',
  solidity: 'solidity',
};

/** The highlighter's language for a document's name; without an entry, or for plain text, JavaScript. */
export function documentLanguageOf(name: string): string {
  const extension = extensionOf(name);
  return resolveHighlighterLanguage(Object.hasOwn(documentLanguages, extension) ? documentLanguages[extension]! : '');
}

export const isHtmlFile = (name: string) => ['html', 'htm'].includes(extensionOf(name));

/** The last "/"-separated segment of a name without its extension and the dot before it. */
export function documentTitle(name: string): string {
  const segments = name.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? '';
  return extensionOf(last) === '' ? last : last.slice(0, last.lastIndexOf('.'));
}
