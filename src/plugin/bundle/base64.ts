// atob and btoa for an engine that has none; cheerio's entity tables need them
// while the bundle is being evaluated.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three characters at a time into 24 bits and reads them back as four 6-bit indexes into the
 * alphabet, so 'hi!' becomes 'aGkh'.
 */
function btoaPolyfill(input: string): string {
  const text = String(input);
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i);
    // Past the end charCodeAt gives NaN, which passes the range check, counts as zero bits and
    // later becomes '='.
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    if (a > 255 || b > 255 || c > 255) throw new Error('btoa: the text holds characters outside Latin-1');
    const bits = (a << 16) | ((b || 0) << 8) | (c || 0);
    out += alphabet[(bits >> 18) & 63] + alphabet[(bits >> 12) & 63];
    out += Number.isNaN(b) ? '=' : alphabet[(bits >> 6) & 63];
    out += Number.isNaN(c) ? '=' : alphabet[bits & 63];
  }
  return out;
}

function atobPolyfill(input: string): string {
  const text = String(input).replace(/[\t\n\f\r ]/g, '');
  // A remainder of one character carries only 6 bits, too few for a byte; missing padding is
  // accepted.
  if (text.length % 4 === 1 || /[^A-Za-z0-9+/=]/.test(text) || /=[^=]/.test(text)) {
    throw new Error('atob: the text is not valid base64');
  }
  const clean = text.replace(/=+$/, '');
  let out = '';
  let bits = 0;
  let count = 0;
  for (const char of clean) {
    // Old high bits may overflow: at most the lowest 14 are still needed.
    bits = (bits << 6) | alphabet.indexOf(char);
    count += 6;
    if (count >= 8) {
      count -= 8;
      out += String.fromCharCode((bits >> count) & 255);
    }
  }
  return out;
}

const scope = globalThis as { atob?: (text: string) => string; btoa?: (text: string) => string };
// An engine's own functions are kept.
if (typeof scope.atob !== 'function') scope.atob = atobPolyfill;
if (typeof scope.btoa !== 'function') scope.btoa = btoaPolyfill;
