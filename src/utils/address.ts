/** The text as an absolute URL; undefined when it is none. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The address as the app fetches it, when it is an absolute http or https address; otherwise undefined. */
export function httpAddress(text: string): string | undefined {
  const parsed = parseAddress(text);
  return parsed?.protocol === 'http:' || parsed?.protocol === 'https:' ? parsed.href : undefined;
}

/** Whether the text is an absolute http or https address. */
export const isHttpAddress = (text: string): boolean => httpAddress(text) !== undefined;
