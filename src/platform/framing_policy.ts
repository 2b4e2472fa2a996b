// Whether a site lets a page of another origin show it in a frame, read from the headers
// of its answer: a Content-Security-Policy frame-ancestors directive, or else X-Frame-Options.

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

const portOf = (url: URL) => url.port || defaultPorts[url.protocol] || '';

/** Whether one source expression of frame-ancestors admits `framer` as the site `framed`'s ancestor. */
function sourceAdmits(source: string, framer: URL, framed: URL): boolean {
  const text = source.toLowerCase();
  if (text === "'none'") return false;
  if (text === "'self'") return framer.origin === framed.origin;
  if (text === '*') return framer.protocol === 'http:' || framer.protocol === 'https:';
  // A scheme alone: "https:"; "http:" also admits its secure form.
  const scheme = /^([a-z][a-z0-9+.-]*):$/.exec(text);
  if (scheme) return framer.protocol === `${scheme[1]}:` || (scheme[1] === 'http' && framer.protocol === 'https:');
  const host = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\*|\d+))?(?:\/.*)?$/.exec(text);
  if (!host) return false;
  const [, hostScheme, hostName, port] = host;
  if (hostScheme !== undefined) {
    if (!(framer.protocol === `${hostScheme}:` || (hostScheme === 'http' && framer.protocol === 'https:'))) return false;
  } else if (!(framer.protocol === framed.protocol || (framed.protocol === 'http:' && framer.protocol === 'https:'))) {
    return false;
  }
  const name = framer.hostname.toLowerCase();
  if (hostName === '*') {
    // A bare "*" with a scheme or a port ("https://*", "*:8080").
  } else if (hostName!.startsWith('*.')) {
    if (!name.endsWith(hostName!.slice(1))) return false;
  } else if (name !== hostName) {
    return false;
  }
  if (port === '*') return true;
  // Without a port, the default one of the framer's scheme (so "http://a" admits "https://a").
  return port === undefined ? portOf(framer) === (defaultPorts[framer.protocol] ?? '') : portOf(framer) === port;
}

/** The frame-ancestors source lists of the answer's policies (one per policy that has the directive). */
function frameAncestorLists(policyHeader: string | undefined): string[][] {
  if (!policyHeader) return [];
  const lists: string[][] = [];
  // Several policies arrive joined by commas; each must admit the framer.
  for (const policy of policyHeader.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') {
        lists.push(sources.filter(Boolean));
        break;
      }
    }
  }
  return lists;
}

/**
 * Whether the answer for `framedAddress` (its header names lower-cased) may be shown in a
 * frame of a page at `framerOrigin`. frame-ancestors, when present, decides alone; otherwise
 * X-Frame-Options DENY or SAMEORIGIN (the framer is always of another origin) forbid it.
 */
export function framingAllowed(headers: Record<string, string>, framedAddress: string, framerOrigin: string): boolean {
  let framer: URL;
  let framed: URL;
  try {
    framer = new URL(framerOrigin);
    framed = new URL(framedAddress);
  } catch {
    return false;
  }
  if (framer.origin === framed.origin) return false;
  const lists = frameAncestorLists(headers['content-security-policy']);
  if (lists.length > 0) return lists.every((sources) => sources.some((source) => sourceAdmits(source, framer, framed)));
  const options = (headers['x-frame-options'] ?? '').split(',').map((value) => value.trim().toLowerCase());
  return !options.includes('deny') && !options.includes('sameorigin');
}
