// A subtitle cue's markup as text: SubRip's and WebVTT's tags removed in one pass (the
// pattern form backtracks, which takes the square of a long line's length). Shared by the
// subtitle files' reader and the player's internal text tracks.

const isSpace = (code: number) =>
  (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;

/** Where the "<br>" (any case, blanks and a "/" allowed before its ">") starting at `at` ends, or -1. */
function brTagEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x3c || (text.charCodeAt(at + 1) | 0x20) !== 0x62 || (text.charCodeAt(at + 2) | 0x20) !== 0x72) return -1;
  let i = at + 3;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 0x2f) i++;
  return text.charCodeAt(i) === 0x3e ? i : -1;
}

/**
 * "<br>" a line break, every other tag ("<" to the next ">") removed, trimmed; a "<" with
 * no ">" after it stays. One pass: the look-out for the next ">" only moves forward, past
 * the ">" of a "<br>" (which is the line break's, not the tag's).
 */
export function stripCueTags(text: string): string {
  const out: string[] = [];
  let closeAt = 0;
  for (let i = 0; i < text.length; ) {
    if (text.charCodeAt(i) !== 0x3c) {
      out.push(text[i]!);
      i++;
      continue;
    }
    const br = brTagEnd(text, i);
    if (br >= 0) {
      out.push('\n');
      i = br + 1;
      continue;
    }
    if (closeAt >= 0 && closeAt <= i) {
      let at = i + 1;
      for (;;) {
        if (at >= text.length) {
          at = -1;
          break;
        }
        if (text.charCodeAt(at) === 0x3e) break;
        const inner = text.charCodeAt(at) === 0x3c ? brTagEnd(text, at) : -1;
        at = inner >= 0 ? inner + 1 : at + 1;
      }
      closeAt = at;
    }
    if (closeAt < 0) {
      out.push('<');
      i++;
      continue;
    }
    i = closeAt + 1;
  }
  return out.join('').trim();
}
