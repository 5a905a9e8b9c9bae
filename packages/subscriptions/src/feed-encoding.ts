// The character encoding of a fetched feed, in the order browsers use: a
// byte-order mark, else the header's charset, else the XML declaration;
// a label the bytes cannot be (UTF-8 named, invalid UTF-8 sent) gives way
// to the next, and with nothing usable left the bytes are UTF-8 when they
// can be, else windows-1252. Legacy code pages go through iconv-lite:
// Node's own decoder reads windows-1252's 0x80-0x9F as control characters.

import { isAscii, isUtf8 } from "node:buffer";
import iconv from "iconv-lite";

type Bytes = Uint8Array;

export function charsetOfContentType(contentType: string | null | undefined): string | undefined {
  const match = /charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType ?? "");
  return match ? match[1] : undefined;
}

/** The declared encoding, read from the first bytes as ASCII (UTF-16 documents have no readable one). */
export function declaredXmlEncoding(bytes: Bytes): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 512)).toString(
    "latin1",
  );
  const match =
    /^(?:\xef\xbb\xbf)?\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  if (!match) return undefined;
  // A declaration readable as ASCII cannot belong to a UTF-16 document.
  return /^utf-?16/i.test(match[1]) ? undefined : match[1];
}

export function byteOrderMarkEncoding(bytes: Bytes): "utf-8" | "utf-16le" | "utf-16be" | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return undefined;
}

/** Labels that the web reads as windows-1252, whose superset they are. */
const WINDOWS_1252_ALIASES = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "us-ascii",
  "ascii",
  "cp819",
  "ibm819",
  "cp1252",
  "x-cp1252",
  "windows-1252",
]);

type Encoding =
  { kind: "utf-8" } | { kind: "utf-16"; bigEndian?: boolean } | { kind: "legacy"; name: string };

function encodingOf(label: string | undefined): Encoding | undefined {
  if (!label) return undefined;
  const name = label.trim().toLowerCase();
  if (name === "utf-8" || name === "utf8" || name === "unicode-1-1-utf-8") return { kind: "utf-8" };
  if (name === "utf-16" || name === "utf16") return { kind: "utf-16" };
  if (name === "utf-16le") return { kind: "utf-16", bigEndian: false };
  if (name === "utf-16be") return { kind: "utf-16", bigEndian: true };
  if (WINDOWS_1252_ALIASES.has(name)) return { kind: "legacy", name: "windows-1252" };
  return iconv.encodingExists(name) ? { kind: "legacy", name } : undefined;
}

/** UTF-16 without a mark: the zero byte beside the first "<" tells the byte order. */
function guessBigEndian(bytes: Bytes): boolean {
  return bytes[0] === 0 && bytes[1] !== 0;
}

function decodeAs(bytes: Bytes, encoding: Encoding): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  switch (encoding.kind) {
    case "utf-8":
      // Node's own UTF-8 and UTF-16LE readers are the fast ones; the mark is left out.
      return buffer.toString("utf8", byteOrderMarkEncoding(bytes) === "utf-8" ? 3 : 0);
    case "utf-16": {
      const bigEndian = encoding.bigEndian ?? guessBigEndian(bytes);
      if (bigEndian) return iconv.decode(buffer, "utf-16be");
      return buffer.toString("utf16le", byteOrderMarkEncoding(bytes) === "utf-16le" ? 2 : 0);
    }
    case "legacy":
      return iconv.decode(buffer, encoding.name);
    default: {
      const unreachable: never = encoding;
      throw new Error(`unknown encoding ${String(unreachable)}`);
    }
  }
}

/** The encoding to read the document in; exported for tests. */
export function chooseFeedEncoding(bytes: Bytes, contentType: string | null): Encoding {
  const mark = byteOrderMarkEncoding(bytes);
  if (mark === "utf-8") return { kind: "utf-8" };
  if (mark) return { kind: "utf-16", bigEndian: mark === "utf-16be" };
  const header = encodingOf(charsetOfContentType(contentType));
  const declared = encodingOf(declaredXmlEncoding(bytes));
  const utf8 = isUtf8(bytes);
  // Valid multi-byte UTF-8 is a strong sign: when one of the two labels (an absent
  // declaration means UTF-8) says so and the other names a legacy page, the bytes decide.
  const someLabelSaysUtf8 =
    header?.kind === "utf-8" || (declared ?? { kind: "utf-8" }).kind === "utf-8";
  if (utf8 && someLabelSaysUtf8 && !isAscii(bytes)) return { kind: "utf-8" };
  for (const candidate of [header, declared]) {
    if (!candidate) continue;
    if (candidate.kind === "utf-8" && !utf8) continue;
    if (candidate.kind === "utf-16" && bytes[0] !== 0 && bytes[1] !== 0) continue;
    return candidate;
  }
  return utf8 ? { kind: "utf-8" } : { kind: "legacy", name: "windows-1252" };
}

/** The document as text, without its byte-order mark. */
export function decodeFeedDocument(bytes: Bytes, contentType: string | null): string {
  return decodeAs(bytes, chooseFeedEncoding(bytes, contentType));
}
