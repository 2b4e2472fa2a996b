// Response bodies as text.

/** The charset named by a content type, when the platform can decode it. */
function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown charset falls back to UTF-8.
    }
  }
  return new TextDecoder('utf-8');
}

/** The body as text, in the charset its content type names (UTF-8 otherwise). */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  return decoderFor(contentType).decode(bytes);
}
