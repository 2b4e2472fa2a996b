/** The language names the code field's highlighter knows. */
export const highlighterLanguageNames: ReadonlySet<string> = new Set([
  'bash', 'cpp', 'css', 'go', 'graphql', 'java', 'javascript', 'json', 'kotlin', 'lua', 'markdown',
  'objectivec', 'php', 'python', 'ruby', 'rust', 'solidity', 'sql', 'swift', 'vue', 'xml',
]);

/** The language a name stands for; names the highlighter does not know (the empty one too) are JavaScript. */
export function resolveHighlighterLanguage(name: string): string {
  return highlighterLanguageNames.has(name) ? name : 'javascript';
}
