// The members of a JSON object in the order its text has them. `JSON.parse` gives an
// object, and an object lists keys that look like array indices ("1", "2", "10") first,
// in numeric order, whatever the text said.

const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** Where the string token starting at `at` (a quote) ends: the index after its closing quote. */
function endOfString(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) i++;
    else if (code === 0x22) return i + 1;
  }
  return text.length;
}

/** Where the value starting at `at` ends. */
function endOfValue(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      i = endOfString(text, i) - 1;
      if (depth === 0) return i + 1;
    } else if (code === 0x7b || code === 0x5b) depth++;
    else if (code === 0x7d || code === 0x5d) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (code === 0x2c || isBlank(code))) return i;
  }
  return text.length;
}

/**
 * The members of the JSON object `text` as [key, value] pairs in text order; a repeated key
 * keeps its first place and its last value, as `JSON.parse` does. Fails as `JSON.parse` does,
 * and with a TypeError when the text is not an object.
 */
export function jsonObjectEntries(text: string): Array<[string, unknown]> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('the JSON text is not an object');
  const entries = new Map<string, unknown>();
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  };
  skipBlanks();
  i++; // {
  for (;;) {
    skipBlanks();
    if (text.charCodeAt(i) !== 0x22) break; // }
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skipBlanks();
    i++; // :
    skipBlanks();
    const valueEnd = endOfValue(text, i);
    entries.set(key, JSON.parse(text.slice(i, valueEnd)));
    i = valueEnd;
    skipBlanks();
    if (text.charCodeAt(i) === 0x2c) i++;
  }
  return [...entries];
}

/** The JSON text of an object with these members, in this order. */
export function jsonObjectText(entries: Iterable<readonly [string, unknown]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}
