// A feed document's text, read by position: a string, or the document's
// bytes when they are valid UTF-8. A large feed is mostly kept as bytes,
// outside the JavaScript heap, and only the pieces parsed are decoded.
// Markup is ASCII, which UTF-8 never uses inside a character, so tags are
// found in the bytes exactly as in the decoded text.

/** The text of a document: a string, or valid UTF-8 without a byte-order mark. */
export type FeedText = string | Uint8Array;

export interface DocumentText {
  /** In characters of the string, or in bytes. */
  readonly length: number;
  /** The code of the character, or the byte, at a position. */
  code(at: number): number;
  /** The next position of an ASCII marker from `from`, or -1. */
  indexOf(marker: string, from: number): number;
  startsWith(marker: string, at: number): boolean;
  /** The text between two positions (with bytes, at character boundaries). */
  text(start: number, end: number): string;
  /** The text of about the first `chars` characters, as a string's would be. */
  head(chars: number): string;
}

class StringText implements DocumentText {
  constructor(private readonly value: string) {}
  get length(): number {
    return this.value.length;
  }
  code(at: number): number {
    return this.value.charCodeAt(at);
  }
  indexOf(marker: string, from: number): number {
    return this.value.indexOf(marker, from);
  }
  startsWith(marker: string, at: number): boolean {
    return this.value.startsWith(marker, at);
  }
  text(start: number, end: number): string {
    return this.value.slice(start, end);
  }
  head(chars: number): string {
    return this.value.slice(0, chars);
  }
}

/** Bytes read into a string at a time: small enough to be an ordinary, short-lived string. */
export const WINDOW_BYTES = 64 * 1024;
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * Valid UTF-8 read through a window of its bytes as Latin-1 text, one
 * character per byte, so positions stay byte offsets and searches run on
 * a string; what is read as text is decoded as UTF-8.
 */
class Utf8Text implements DocumentText {
  private readonly bytes: Buffer;
  private window = "";
  private windowStart = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  get length(): number {
    return this.bytes.length;
  }

  /** Moves the window so that it holds `span` bytes from `at` (fewer at the end). */
  private see(at: number, span: number): void {
    const end = this.windowStart + this.window.length;
    if (at >= this.windowStart && (at + span <= end || end === this.bytes.length)) return;
    this.windowStart = at;
    this.window = this.bytes.toString("latin1", at, at + Math.max(WINDOW_BYTES, span));
  }

  code(at: number): number {
    if (at < 0 || at >= this.bytes.length) return NaN;
    this.see(at, 1);
    return this.window.charCodeAt(at - this.windowStart);
  }

  indexOf(marker: string, from: number): number {
    for (let at = Math.max(0, from); at < this.bytes.length;) {
      this.see(at, marker.length);
      const found = this.window.indexOf(marker, at - this.windowStart);
      if (found >= 0) return this.windowStart + found;
      const end = this.windowStart + this.window.length;
      if (end >= this.bytes.length) return -1;
      // A marker may start near the window's end and go on in the next one.
      at = Math.max(at + 1, end - marker.length + 1);
    }
    return -1;
  }

  startsWith(marker: string, at: number): boolean {
    if (at < 0 || at + marker.length > this.bytes.length) return false;
    this.see(at, marker.length);
    return this.window.startsWith(marker, at - this.windowStart);
  }

  text(start: number, end: number): string {
    if (start >= this.windowStart && end <= this.windowStart + this.window.length) {
      const latin1 = this.window.slice(start - this.windowStart, end - this.windowStart);
      if (!NON_ASCII.test(latin1)) return latin1;
    }
    return this.bytes.toString("utf8", start, end);
  }

  head(chars: number): string {
    // A UTF-16 unit takes at most three bytes; the last three may hold a cut character.
    return this.bytes
      .toString("utf8", 0, Math.min(this.bytes.length, chars * 3 + 3))
      .slice(0, chars);
  }
}

export function documentText(document: FeedText): DocumentText {
  return typeof document === "string" ? new StringText(document) : new Utf8Text(document);
}
