/** The address as the app fetches it, when it is an absolute http or https address; otherwise undefined. */
export function httpAddress(text: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

/** Whether the text is an absolute http or https address. */
export const isHttpAddress = (text: string): boolean => httpAddress(text) !== undefined;
