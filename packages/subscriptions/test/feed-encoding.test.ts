/*
 * Checks that a feed body handed over in chunks decodes to the same text as the whole body decoded
 * at once, wherever it is cut. Each case gives bytes, a content type and the expected text, and
 * together they settle what wins when byte-order mark, header, XML declaration and the bytes
 * themselves disagree.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { FeedTextDecoder, decodeFeedDocument } from "../src/feed-encoding";

// Past the first bytes, which are read whole to settle the encoding.
const FILLER = `<!-- ${"x".repeat(600)} -->`;
const doc = (text: string, encoding = "") =>
  `<?xml version="1.0"${encoding ? ` encoding="${encoding}"` : ""}?><rss>${FILLER}<title>${text}</title></rss>`;
const TEXT = "Café 😀 “Smart” – €5";
const BOM8 = Buffer.from([0xef, 0xbb, 0xbf]);

/** The body cut into chunks of `size` bytes, and into two at `cut`. */
function decodeInChunks(bytes: Uint8Array, contentType: string | null, size: number, cut = -1) {
  const decoder = new FeedTextDecoder(contentType);
  // A cut of 0 or more splits the body in two and ignores size, so callers may then pass size 0,
  // with which the loop below would never advance.
  if (cut >= 0) {
    decoder.write(bytes.subarray(0, cut));
    decoder.write(bytes.subarray(cut));
  } else {
    for (let at = 0; at < bytes.length; at += size) decoder.write(bytes.subarray(at, at + size));
  }
  return asString(decoder.end());
}

/** Valid UTF-8 comes back as its bytes. */
const asString = (text: string | Uint8Array) =>
  typeof text === "string" ? text : Buffer.from(text).toString("utf8");

describe("reading a feed's body in chunks", () => {
  it("keeps valid UTF-8 as its bytes, without the mark", () => {
    const decoder = new FeedTextDecoder("text/xml; charset=utf-8");
    decoder.write(Buffer.concat([BOM8, Buffer.from(doc(TEXT))]));
    // The decoder hands back bytes here, not a string, and the three bytes of the mark are gone
    // from them.
    expect(Buffer.from(decoder.end() as Uint8Array).toString("utf8")).toBe(doc(TEXT));
  });

  // After a UTF-8 mark the encoding is settled, so the stray bytes E9 and FF each become U+FFFD.
  // Without a mark, one broken sequence turns the whole body to windows-1252: E2 82 left open at
  // the end reads as "â‚". Valid UTF-8 stays UTF-8 even under a Latin-1 header.
  it.each([
    ["UTF-8 with characters cut between chunks", Buffer.from(doc(TEXT)), null, doc(TEXT)],
    [
      "a UTF-8 mark",
      Buffer.concat([BOM8, Buffer.from(doc(TEXT))]),
      "text/xml; charset=iso-8859-1",
      doc(TEXT),
    ],
    [
      "a UTF-8 mark before invalid bytes, read leniently",
      Buffer.concat([BOM8, Buffer.from(doc("Caf")), Buffer.from([0xe9, 0xff])]),
      null,
      `${doc("Caf")}\ufffd\ufffd`,
    ],
    [
      "a UTF-16LE mark and a surrogate pair cut",
      iconv.encode(doc(TEXT), "utf-16le", { addBOM: true }),
      "text/xml; charset=utf-8",
      doc(TEXT),
    ],
    ["a UTF-16BE mark", iconv.encode(doc(TEXT), "utf-16be", { addBOM: true }), null, doc(TEXT)],
    [
      "invalid UTF-8 under a UTF-8 label, read as windows-1252",
      iconv.encode(doc("“Smart” – €5"), "windows-1252"),
      "text/xml; charset=utf-8",
      doc("“Smart” – €5"),
    ],
    [
      "a UTF-8 sequence left open at the end",
      Buffer.concat([Buffer.from(doc("Cafe")), Buffer.from([0xe2, 0x82])]),
      null,
      `${doc("Cafe")}â‚`,
    ],
    [
      "valid UTF-8 under a Latin-1 header",
      Buffer.from(doc("Café", "UTF-8")),
      "text/xml; charset=iso-8859-1",
      doc("Café", "UTF-8"),
    ],
    [
      "Shift_JIS by its declaration",
      iconv.encode(doc("日本語のテキスト", "Shift_JIS"), "shift_jis"),
      null,
      doc("日本語のテキスト", "Shift_JIS"),
    ],
  ] as const)("reads %s as at once", (_name, bytes, contentType, text) => {
    expect(decodeFeedDocument(bytes, contentType)).toBe(text);
    // Size 1 cuts inside every character of several bytes; the other sizes shift the cuts, so they
    // fall at different places within the characters.
    for (const size of [1, 2, 3, 5, 64]) {
      expect(decodeInChunks(bytes, contentType, size)).toBe(text);
    }
    // Every cut around the text, where the characters that take several bytes are.
    const start = bytes.length - 80;
    for (let cut = start; cut <= bytes.length; cut++) {
      expect(decodeInChunks(bytes, contentType, 0, cut)).toBe(text);
    }
  });
});
