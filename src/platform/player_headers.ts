// The text form in which request headers travel as the player option "headers":
// "Name:value\r\n" for each header, no blank after the colon.

/** The header text of `pairs`, in their order. */
export function headerText(pairs: Iterable<readonly [string, string]>): string {
  let text = '';
  for (const [name, value] of pairs) text += `${name}:${value}\r\n`;
  return text;
}

/** The pairs of a header text; a line without a colon or with an empty name is dropped. */
export function parseHeaderText(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    pairs.push([line.slice(0, colon), line.slice(colon + 1)]);
  }
  return pairs;
}
