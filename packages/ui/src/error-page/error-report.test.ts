import { describe, expect, it } from "vitest";
import { generateErrorReport } from "./error-report";

describe("plain-text error report", () => {
  it("writes every section in order", () => {
    expect(
      generateErrorReport({
        error: { name: "TypeError", message: "x is undefined", stack: "TypeError: x\n  at A" },
        timestamp: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
        context: {
          version: "1.0.0",
          platform: "Linux x86_64",
          url: "http://h/#/",
          userAgent: "UA",
        },
        errorInfo: { componentStack: "\n    at Broken\n    at App" },
      }),
    ).toBe(
      [
        "=== Ostrel Error Report ===",
        "Timestamp: 2026-01-02T03:04:05.006Z",
        "",
        "--- Context ---",
        "App Version: 1.0.0",
        "Platform: Linux x86_64",
        "URL: http://h/#/",
        "User Agent: UA",
        "",
        "--- Error ---",
        "Name: TypeError",
        "Message: x is undefined",
        "",
        "--- Stack Trace ---",
        "TypeError: x\n  at A",
        "",
        "--- Component Stack ---",
        "\n    at Broken\n    at App",
        "",
        "=== End of Report ===",
      ].join("\n"),
    );
  });

  it("leaves out what is unknown: no version line, no stack section", () => {
    const report = generateErrorReport({
      error: { name: "Error", message: "" },
      timestamp: 0,
      context: { platform: "Linux", url: "u" },
    });
    expect(report.split("\n").slice(3, 6)).toEqual([
      "--- Context ---",
      "Platform: Linux",
      "URL: u",
    ]);
    expect(report).toContain("\nMessage: \n");
    expect(report).not.toContain("Stack Trace");
    expect(report).not.toContain("App Version");
  });
});
