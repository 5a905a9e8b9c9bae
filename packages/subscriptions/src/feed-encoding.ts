// The character encoding of a fetched feed, in the order browsers use: a
// byte-order mark, else the header's charset, else the XML declaration;
// a label the bytes cannot be (UTF-8 named, invalid UTF-8 sent) gives way
// to the next, and with nothing usable left the bytes are UTF-8 when they
// can be, else windows-1252. Legacy code pages go through iconv-lite:
// Node's own decoder reads windows-1252's 0x80-0x9F as control characters.
//
// The body is checked as it arrives; a feed of valid UTF-8 read as UTF-8,
// nearly every feed, is then kept as its bytes, and only the parts parsed
// are decoded, so a large feed is not held as bytes and as text at once.

import { isAscii, isUtf8 } from "node:buffer";
import iconv from "iconv-lite";
import type { FeedText } from "./document-text";

type Bytes = Uint8Array;

/** Bytes the mark and the declaration are read from. */
const HEAD_BYTES = 512;

function charsetOfContentType(contentType: string | null | undefined): string | undefined {
  const match = /charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType ?? "");
  return match ? match[1] : undefined;
}

function asBuffer(bytes: Bytes): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The declared encoding, read from the first bytes as ASCII (UTF-16 documents have no readable one). */
function declaredXmlEncoding(bytes: Bytes): string | undefined {
  const head = asBuffer(bytes.subarray(0, HEAD_BYTES)).toString("latin1");
  const match =
    /^(?:\xef\xbb\xbf)?\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  if (!match) return undefined;
  // A declaration readable as ASCII cannot belong to a UTF-16 document.
  return /^utf-?16/i.test(match[1]) ? undefined : match[1];
}

function byteOrderMarkEncoding(bytes: Bytes): "utf-8" | "utf-16le" | "utf-16be" | undefined {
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

/** What the choice rests on: the first bytes, and two facts about the whole body. */
interface BodyFacts {
  head: Bytes;
  utf8: boolean;
  ascii: boolean;
}

function chooseEncoding(facts: BodyFacts, contentType: string | null): Encoding {
  const { head, utf8, ascii } = facts;
  const mark = byteOrderMarkEncoding(head);
  if (mark === "utf-8") return { kind: "utf-8" };
  if (mark) return { kind: "utf-16", bigEndian: mark === "utf-16be" };
  const header = encodingOf(charsetOfContentType(contentType));
  const declared = encodingOf(declaredXmlEncoding(head));
  // Valid multi-byte UTF-8 is a strong sign: when one of the two labels (an absent
  // declaration means UTF-8) says so and the other names a legacy page, the bytes decide.
  const someLabelSaysUtf8 =
    header?.kind === "utf-8" || (declared ?? { kind: "utf-8" }).kind === "utf-8";
  if (utf8 && someLabelSaysUtf8 && !ascii) return { kind: "utf-8" };
  for (const candidate of [header, declared]) {
    if (!candidate) continue;
    if (candidate.kind === "utf-8" && !utf8) continue;
    if (candidate.kind === "utf-16" && head[0] !== 0 && head[1] !== 0) continue;
    return candidate;
  }
  return utf8 ? { kind: "utf-8" } : { kind: "legacy", name: "windows-1252" };
}

/**
 * Where a trailing UTF-8 sequence that the next chunk completes begins:
 * the chunk is cut there so that each part decodes as the whole would.
 */
function completeUtf8Length(bytes: Bytes): number {
  const end = bytes.length;
  for (let at = end - 1; at >= 0 && at >= end - 3; at--) {
    const byte = bytes[at];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return end - at < length ? at : end;
  }
  return end;
}

/** Decodes a body chunk by chunk, exactly as its bytes would decode at once. */
interface ChunkDecoder {
  write(bytes: Bytes): string;
  end(): string;
}

function joined(carry: Bytes | null, bytes: Bytes): Bytes {
  return carry ? Buffer.concat([carry, bytes]) : bytes;
}

/** How Node's own reader takes one of its encodings chunk by chunk. */
interface NodeReading {
  name: "utf8" | "utf16le";
  mark: "utf-8" | "utf-16le";
  markLength: number;
  /** Where the bytes that decode on their own end; the rest waits for the next chunk. */
  complete(bytes: Bytes): number;
  /** Whether bytes left at the end still decode (a cut UTF-8 sequence does; an odd UTF-16 byte is no character). */
  keepsRest: boolean;
}

const UTF8_READING: NodeReading = {
  name: "utf8",
  mark: "utf-8",
  markLength: 3,
  complete: completeUtf8Length,
  keepsRest: true,
};

const UTF16LE_READING: NodeReading = {
  name: "utf16le",
  mark: "utf-16le",
  markLength: 2,
  complete: (bytes) => bytes.length - (bytes.length % 2),
  keepsRest: false,
};

/**
 * Node's own reader, what the next chunk completes carried over, so each
 * chunk decodes as the whole would; a mark at the start (the first chunk
 * holds the head) is left out.
 */
class NodeChunks implements ChunkDecoder {
  private carry: Bytes | null = null;
  private first = true;

  constructor(private readonly reading: NodeReading) {}

  write(bytes: Bytes): string {
    let input = joined(this.carry, bytes);
    this.carry = null;
    if (this.first) {
      this.first = false;
      if (byteOrderMarkEncoding(input) === this.reading.mark) {
        input = input.subarray(this.reading.markLength);
      }
    }
    const cut = this.reading.complete(input);
    if (cut < input.length) this.carry = new Uint8Array(input.subarray(cut));
    return asBuffer(input).toString(this.reading.name, 0, cut);
  }

  end(): string {
    const rest = this.carry;
    this.carry = null;
    return rest && this.reading.keepsRest ? asBuffer(rest).toString(this.reading.name) : "";
  }
}

/** UTF-16 without a mark: the zero byte beside the first "<" tells the byte order. */
function guessBigEndian(head: Bytes): boolean {
  return head[0] === 0 && head[1] !== 0;
}

function chunkDecoder(encoding: Encoding, head: Bytes): ChunkDecoder {
  switch (encoding.kind) {
    case "utf-8":
      return new NodeChunks(UTF8_READING);
    case "utf-16":
      if (!(encoding.bigEndian ?? guessBigEndian(head))) return new NodeChunks(UTF16LE_READING);
      return iconvChunks("utf-16be");
    case "legacy":
      return iconvChunks(encoding.name);
    default: {
      const unreachable: never = encoding;
      throw new Error(`unknown encoding ${String(unreachable)}`);
    }
  }
}

function iconvChunks(name: string): ChunkDecoder {
  const decoder = iconv.getDecoder(name);
  return {
    write: (bytes) => decoder.write(asBuffer(bytes)),
    end: () => decoder.end() ?? "",
  };
}

/** Whether the chunks so far are valid UTF-8, a sequence cut between chunks carried over. */
class Utf8Check {
  valid = true;
  private carry: Bytes | null = null;

  write(bytes: Bytes): void {
    if (!this.valid) return;
    const input = joined(this.carry, bytes);
    const cut = completeUtf8Length(input);
    this.carry = cut < input.length ? new Uint8Array(input.subarray(cut)) : null;
    if (!isUtf8(input.subarray(0, cut))) this.valid = false;
  }

  end(): boolean {
    if (this.carry) this.valid = false;
    this.carry = null;
    return this.valid;
  }
}

/**
 * A feed's text from its body's chunks. The bytes are kept as they come
 * (checked for UTF-8 as they come, so no chunk is read twice), and at the
 * end valid UTF-8 read as UTF-8 stays bytes, outside the JavaScript heap;
 * any other encoding is decoded one chunk after another, each chunk let go
 * once decoded.
 */
export class FeedTextDecoder {
  private chunks: Bytes[] = [];
  private readonly check = new Utf8Check();
  private ascii = true;

  constructor(private readonly contentType: string | null) {}

  write(chunk: Bytes): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.check.write(chunk);
    this.ascii &&= isAscii(chunk);
  }

  /** The whole text without its byte-order mark: a string, or bytes of valid UTF-8. */
  end(): FeedText {
    const chunks = joinHead(this.chunks);
    this.chunks = [];
    const head = chunks[0] ?? EMPTY;
    const utf8 = this.check.end();
    const encoding = chooseEncoding({ head, utf8, ascii: this.ascii }, this.contentType);
    if (encoding.kind === "utf-8" && utf8) {
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      return byteOrderMarkEncoding(bytes) === "utf-8" ? bytes.subarray(3) : bytes;
    }
    // The first chunk holds the head, so a mark is never cut between two writes.
    const decoder = chunkDecoder(encoding, head);
    const pieces: string[] = [];
    for (let n = 0; n < chunks.length; n++) {
      pieces.push(decoder.write(chunks[n]));
      chunks[n] = EMPTY;
    }
    pieces.push(decoder.end());
    return pieces.join("");
  }
}

const EMPTY = new Uint8Array(0);

/** The chunks with the first ones joined until the first holds the head's bytes. */
function joinHead(chunks: Bytes[]): Bytes[] {
  let count = 0;
  let length = 0;
  while (count < chunks.length && length < HEAD_BYTES) length += chunks[count++].length;
  return count <= 1 ? chunks : [Buffer.concat(chunks.slice(0, count)), ...chunks.slice(count)];
}

/** The document as text, without its byte-order mark. */
export function decodeFeedDocument(bytes: Bytes, contentType: string | null): string {
  const decoder = new FeedTextDecoder(contentType);
  decoder.write(bytes);
  const text = decoder.end();
  return typeof text === "string" ? text : asBuffer(text).toString("utf8");
}
