/*
 * Checks that a document held as UTF-8 bytes answers searches, prefix tests, character codes and
 * slices just as the same document held as a string. One long ASCII text with markers near two
 * window edges is wrapped both ways and the answers are compared around those edges; a second test
 * covers characters of several bytes.
 */
import { describe, expect, it } from "vitest";
import { WINDOW_BYTES, documentText } from "../src/document-text";

describe("a document kept as UTF-8 bytes", () => {
  // ASCII, so byte and character positions agree; markers sit across the windows' edges.
  const markers = ["<", ">", "-->", "]]>", "<![CDATA[", "<!--"];
  let text = "";
  for (const edge of [WINDOW_BYTES, 2 * WINDOW_BYTES]) {
    for (const marker of markers) {
      for (let shift = 1; shift < marker.length + 1; shift++) {
        // Math.max keeps the count from going negative, on which repeat throws; once the text has
        // reached an edge, further markers follow without padding.
        text += "x".repeat(Math.max(0, edge - shift - text.length)) + marker;
      }
    }
  }
  text += "x".repeat(40);
  const asText = documentText(text);
  const asBytes = documentText(Buffer.from(text, "latin1"));

  it.each(markers)("finds %j and tells where it starts as the text does", (marker) => {
    for (const edge of [WINDOW_BYTES, 2 * WINDOW_BYTES]) {
      for (let at = edge - 12; at < edge + 12; at++) {
        expect(asBytes.indexOf(marker, at)).toBe(asText.indexOf(marker, at));
        expect(asBytes.startsWith(marker, at)).toBe(asText.startsWith(marker, at));
        expect(asBytes.code(at)).toBe(asText.code(at));
        expect(asBytes.text(at - 3, at + 3)).toBe(asText.text(at - 3, at + 3));
      }
    }
  });

  it("decodes characters of several bytes in its text and its head", () => {
    const value = `${"a".repeat(WINDOW_BYTES - 2)}é日😀 done`;
    const bytes = documentText(Buffer.from(value, "utf8"));
    const end = Buffer.byteLength(value);
    expect(bytes.text(WINDOW_BYTES - 4, end)).toBe(value.slice(WINDOW_BYTES - 4));
    // head counts string positions, not bytes: the a's, é, 日 and the two halves of 😀 make
    // WINDOW_BYTES + 2, while that many bytes would end inside 日.
    expect(bytes.head(WINDOW_BYTES + 2)).toBe(value.slice(0, WINDOW_BYTES + 2));
    expect(bytes.indexOf("done", 0)).toBe(end - 4);
  });
});
