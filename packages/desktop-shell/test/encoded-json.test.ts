/*
 * Pins the exact text of an event frame: ready JSON goes in unquoted, other values are serialised
 * with their quotes escaped, and an undefined payload drops the key altogether.
 */
import { describe, expect, it } from "vitest";
import { EncodedJson, encodeEventFrame } from "../src/index.js";

describe("event frames", () => {
  it("put a payload given as JSON text into the frame as it stands", () => {
    expect(
      encodeEventFrame("subscriptions:updated", new EncodedJson('[{"id":"a","items":[]}]')),
    ).toBe('{"channel":"subscriptions:updated","payload":[{"id":"a","items":[]}]}');
    expect(encodeEventFrame("download:log", { id: "x", line: 'say "hi"' })).toBe(
      '{"channel":"download:log","payload":{"id":"x","line":"say \\"hi\\""}}',
    );
    expect(encodeEventFrame("app:quit", undefined)).toBe('{"channel":"app:quit"}');
  });
});
