// The one way a text is written into evaluated code: between backquotes, so that
// nothing in it is evaluated and it arrives unchanged.

const special = /[\\`$\u2028\u2029]/g;

function escapeOne(char: string): string {
  if (char === '\u2028') return '\\u2028';
  if (char === '\u2029') return '\\u2029';
  return `\\${char}`;
}

/** The text with each backslash, backquote and dollar sign preceded by a backslash (line and paragraph separators as escapes). */
export function escapeForBackquotes(text: string): string {
  return text.replace(special, escapeOne);
}

/** The text as a backquoted literal of evaluated code. */
export function backquoted(text: string): string {
  return `\`${escapeForBackquotes(text)}\``;
}
