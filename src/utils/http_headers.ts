// What a header may hold before it goes on the wire.
const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Any control character but tab would end the line or be refused by the stack. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/** A name that is an HTTP token and a value without line breaks or other control characters. */
export function isSendableHeader(name: string, value: string): boolean {
  return tokenPattern.test(name) && !hasControlCharacter(value);
}

/** The first header that cannot be sent, or undefined when all can. */
export function unsendableHeader(headers: Record<string, string>): string | undefined {
  return Object.entries(headers).find(([name, value]) => !isSendableHeader(name, value))?.[0];
}
