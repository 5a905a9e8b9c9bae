/*
 * Checks the noise filter from its verdict on bare texts up to whole events. The first table hands
 * texts and a source straight to the verdict. The second passes events through source detection
 * first, by tag, breadcrumb or stack frame, and the last group covers the readers that turn an
 * event into those texts and that source.
 */
import { describe, expect, it } from "vitest";
import {
  AUTO_UPDATER_REQUEST_PATTERNS,
  collectEventMessages,
  isOperationalTelemetry,
  readSourceTag,
  shouldDropTelemetryEvent,
  telemetryNoiseConfigFor,
  type TelemetryEventLike,
} from "./telemetry-noise";

/**
 * Built from the exported pattern, so the address contains both an updater request pattern and a
 * release fragment: it can name the source and also satisfy the separate breadcrumb check.
 */
const feedCrumb = {
  category: "http",
  data: { url: `https://${AUTO_UPDATER_REQUEST_PATTERNS[0]}.yml` },
};

/**
 * `extra` is spread last, so an `exception` key in it would replace the one built here.
 */
function exceptionEvent(type: string, value: string, extra: TelemetryEventLike = {}) {
  return { exception: { values: [{ type, value }] }, ...extra };
}

describe("isOperationalTelemetry", () => {
  // Messages are written in lower case because this function does not normalise them. The source
  // picks the table: "status code 503" is noise for "subscription.check", while "renderer.ipc"
  // reaches no table and gives false. The first two rows match the global patterns, which are
  // tested before the source is looked at.
  it.each([
    ["ffmpeg not initialized. call initialize() first.", "renderer.ipc", true],
    ["manual download feedback submitted", "", true],
    ["request failed with status code 503", "subscription.check", true],
    ["request failed with status code 503", "renderer.ipc", false],
    ["read econnreset", "subscription.check", true],
    ["getaddrinfo eai_again example.org", "auto-updater", true],
    ["socket hang up", "auto-updater.init", true],
    ["connect econnrefused 127.0.0.1:9", "auto-updater", true],
    ["read econnreset", "renderer.unresponsive", false],
    ["error: http error 404: not found", "download-engine", true],
    ["error: http error 500: internal server error", "download-engine", false],
    // judged by the download classifier, not by the subscription table
    ["request failed with status code 503", "subscription.download", false],
    ["error: http error 404: not found", "one-click-download", true],
  ])("%j from %j → %s", (message, source, expected) => {
    expect(isOperationalTelemetry([message], source)).toBe(expected);
  });
});

describe("shouldDropTelemetryEvent", () => {
  // One matching text is enough to drop an event: "fetch failed" matches no updater pattern, but
  // the linked "read econnreset" does. The two frame cases carry no tag or breadcrumb, so the file
  // name alone selects the rules that judge the message.
  it.each<[string, TelemetryEventLike, boolean]>([
    [
      "updater noise inferred from a feed request breadcrumb",
      exceptionEvent("Error", "net::ERR_CONNECTION_RESET", { breadcrumbs: [feedCrumb] }),
      true,
    ],
    [
      "the same error without that breadcrumb",
      exceptionEvent("Error", "net::ERR_CONNECTION_RESET"),
      false,
    ],
    [
      "breadcrumbs in the tracker API's entries form",
      exceptionEvent("Error", "net::ERR_CONNECTION_RESET", {
        entries: [{ type: "breadcrumbs", data: { values: [feedCrumb] } }],
      }),
      true,
    ],
    [
      "a linked cause carries Node's network text",
      {
        exception: {
          values: [
            { type: "Error", value: "read ECONNRESET" },
            { type: "TypeError", value: "fetch failed" },
          ],
        },
        tags: { source: "auto-updater" },
      },
      true,
    ],
    [
      "yt-dlp runner frames make it a download failure",
      {
        exception: {
          values: [
            {
              type: "Error",
              value: "ERROR: HTTP Error 404: Not Found",
              stacktrace: { frames: [{ filename: "/app/src/ytdlp-runner.ts", function: "x" }] },
            },
          ],
        },
      },
      true,
    ],
    [
      "feed parser frames make it a subscription check",
      {
        exception: {
          values: [
            {
              type: "Error",
              value: "Unexpected close tag",
              stacktrace: {
                frames: [{ filename: "node_modules/feedsmith/dist/feeds/rss/parse/index.mjs" }],
              },
            },
          ],
        },
      },
      true,
    ],
    ["an unrelated message", { message: "Renderer process unresponsive (sustained)" }, false],
  ])("%s", (_name, event, expected) => {
    expect(shouldDropTelemetryEvent(event)).toBe(expected);
  });

  it("counts a configured feed address as the updater's", () => {
    const event = exceptionEvent("Error", "net::ERR_TIMED_OUT", {
      breadcrumbs: [
        { category: "http", data: { url: "https://updates.example.org/feed/latest.json" } },
      ],
    });
    // With the default tables this host matches nothing, so the source stays empty and the timeout
    // is kept. The configured address loses its scheme and becomes the fragment
    // "updates.example.org/feed", which the breadcrumb's address contains.
    expect(shouldDropTelemetryEvent(event)).toBe(false);
    expect(
      shouldDropTelemetryEvent(event, telemetryNoiseConfigFor("https://updates.example.org/feed")),
    ).toBe(true);
  });
});

describe("event reading", () => {
  it("reads the source tag from a map and from key/value pairs alike", () => {
    expect(readSourceTag({ source: " Auto-Updater " })).toBe("auto-updater");
    expect(
      readSourceTag([
        { key: "process", value: "main" },
        { key: "source", value: "Auto-Updater" },
      ]),
    ).toBe("auto-updater");
    // A tag that is not text reads as empty, which lets source detection fall through to
    // breadcrumbs and frames.
    expect(readSourceTag({ source: 3 })).toBe("");
  });

  it("collects message, type, value and type with value, trimmed, lower-cased, once each", () => {
    // The exception's "boom" repeats the trimmed message and is skipped, as is the second
    // "TypeError"; having no value, that one adds no joined text either.
    expect(
      collectEventMessages({
        message: " Boom ",
        exception: { values: [{ type: "TypeError", value: "boom" }, { type: "TypeError" }] },
      }),
    ).toEqual(["boom", "typeerror", "typeerror: boom"]);
  });
});
