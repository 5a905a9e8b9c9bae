import { describe, expect, it } from "vitest";
import { parseRendererLogLine } from "./renderer-log";

describe("parseRendererLogLine", () => {
  it.each([
    [
      "a whole line",
      { level: "warn", message: "Failed:", details: ["Error: x"] },
      { level: "warn", message: "Failed:", details: ["Error: x"] },
    ],
    [
      "an unknown level and odd details",
      { level: "fatal", message: "m", details: [1, null] },
      { level: "info", message: "m", details: ["1", "null"] },
    ],
    ["no message", { level: "info" }, null],
    ["no record", "text", null],
  ])("reads %s", (_name, payload, expected) => {
    expect(parseRendererLogLine(payload)).toEqual(expected);
  });

  it("clips a line that would fill the log file", () => {
    const line = parseRendererLogLine({ message: "x".repeat(100_000), details: ["y"] });
    expect(line?.message.length).toBeLessThan(20_000);
  });
});
