// The one way a text is written into evaluated code: between backquotes, so that
// nothing in it is evaluated and it arrives unchanged.

const backslash = 0x5c;
const backquote = 0x60;
const dollar = 0x24;
const lineSeparator = 0x2028;
const paragraphSeparator = 0x2029;

/** Code units written per `String.fromCharCode` call: far below any engine's argument limit. */
const block = 8192;

/**
 * The text with each backslash, backquote and dollar sign preceded by a backslash (line
 * and paragraph separators as escapes). Linear in time, one output buffer: a text of tens
 * of millions of backslashes escapes in well under a second and nothing grows on the stack.
 */
export function escapeForBackquotes(text: string): string {
  let extra = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === backslash || code === backquote || code === dollar) extra += 1;
    else if (code === lineSeparator || code === paragraphSeparator) extra += 5;
  }
  if (extra === 0) return text;
  const out = new Uint16Array(text.length + extra);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === backslash || code === backquote || code === dollar) {
      out[at++] = backslash;
      out[at++] = code;
    } else if (code === lineSeparator || code === paragraphSeparator) {
      // \u2028 and \u2029
      out[at++] = backslash;
      out[at++] = 0x75;
      out[at++] = 0x32;
      out[at++] = 0x30;
      out[at++] = 0x32;
      out[at++] = code === lineSeparator ? 0x38 : 0x39;
    } else {
      out[at++] = code;
    }
  }
  // Code units as they are (a TextDecoder would replace a lone surrogate).
  const parts: string[] = [];
  for (let start = 0; start < out.length; start += block) {
    parts.push(String.fromCharCode.apply(null, out.subarray(start, start + block) as unknown as number[]));
  }
  return parts.join('');
}

/** The text as a backquoted literal of evaluated code. */
export function backquoted(text: string): string {
  return `\`${escapeForBackquotes(text)}\``;
}
