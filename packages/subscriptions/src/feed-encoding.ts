// The character encoding of a fetched feed: the header's charset, else the
// XML declaration's encoding, else a byte-order mark, else UTF-8.

function decoderFor(label: string | undefined): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim());
  } catch {
    return null;
  }
}

export function charsetOfContentType(contentType: string | null | undefined): string | undefined {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "");
  return match ? match[1] : undefined;
}

/** The declared encoding, read from the first bytes as ASCII (UTF-16 documents have no readable one). */
export function declaredXmlEncoding(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 512)).toString(
    "latin1",
  );
  const match =
    /^(?:\xef\xbb\xbf)?\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  if (!match) return undefined;
  // A declaration readable as ASCII cannot belong to a UTF-16 document.
  return /^utf-?16/i.test(match[1]) ? undefined : match[1];
}

export function byteOrderMarkEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return undefined;
}

/** The document as text; a label no decoder knows counts as absent. */
export function decodeFeedDocument(bytes: Uint8Array, contentType: string | null): string {
  const decoder =
    decoderFor(charsetOfContentType(contentType)) ??
    decoderFor(declaredXmlEncoding(bytes)) ??
    decoderFor(byteOrderMarkEncoding(bytes)) ??
    new TextDecoder("utf-8");
  return decoder.decode(bytes);
}
