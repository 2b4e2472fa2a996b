// Header maps as requests carry them: names in any letter case (HTTP does not tell them
// apart, and two spellings of one name would send it twice), and what a header may hold
// before it goes on the wire.

export type HeaderMap = Record<string, string>;

/** The spelling under which `headers` holds `name`, in any letter case. */
function spellingOf(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** The value of `name` in any letter case; undefined when there is none. */
export function getHeader(headers: HeaderMap, name: string): string | undefined {
  const spelling = spellingOf(headers, name);
  return spelling === undefined ? undefined : headers[spelling];
}

/** Sets `name` in place, in this spelling, in place of any other spelling of it. */
export function setHeader(headers: HeaderMap, name: string, value: string): void {
  deleteHeader(headers, name);
  // A plain assignment of "__proto__" would change the map's prototype instead.
  Object.defineProperty(headers, name, { value, enumerable: true, writable: true, configurable: true });
}

/** Removes every spelling of `name` in place. */
export function deleteHeader(headers: HeaderMap, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

/** A copy without `names`, in any letter case. */
export function withoutHeaders(headers: HeaderMap, names: readonly string[]): HeaderMap {
  const lower = new Set(names.map((name) => name.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !lower.has(name.toLowerCase())));
}

/**
 * `over` laid onto `base`: a name of `over` in any spelling takes the place of the same name
 * in `base` (and a later pair of `over` the place of an earlier one), in its own spelling.
 */
export function mergeHeaders(base: HeaderMap, over: HeaderMap | Iterable<readonly [string, string]> | undefined): HeaderMap {
  const byLowerName = new Map<string, readonly [string, string]>();
  const overPairs = over === undefined ? [] : Symbol.iterator in over ? over : Object.entries(over);
  for (const pairs of [Object.entries(base), overPairs]) {
    for (const [name, value] of pairs) byLowerName.set(name.toLowerCase(), [name, value]);
  }
  // fromEntries defines own properties, so a name such as "__proto__" stays a header.
  return Object.fromEntries(byLowerName.values());
}

/** An answer's headers with names lower-cased and several values of one name joined; absent values are left out. */
export function lowerCaseHeaders(headers: Record<string, string | number | readonly string[] | null | undefined>): HeaderMap {
  const result: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    Object.defineProperty(result, name.toLowerCase(), {
      value: Array.isArray(value) ? value.join(', ') : String(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Any control character but tab would end the line or be refused by the stack (RFC 7230 allows none in a value). */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/** A name that is an HTTP token and a value of text without line breaks, NUL or other control characters. */
export function isSendableHeader(name: string, value: unknown): boolean {
  return tokenPattern.test(name) && typeof value === 'string' && !hasControlCharacter(value);
}

/** Why `headers` cannot be sent, for the log (never a name or value, which may hold a secret); undefined when all can. */
export function headerRefusal(headers: Record<string, unknown>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (!tokenPattern.test(name)) return 'a header name is not a token';
    if (!isSendableHeader(name, value)) return 'a header value is not text or holds a control character';
  }
  return undefined;
}
