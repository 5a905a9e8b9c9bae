/*
 * Checks the operating system's label, the icon address and the AppService methods. The desktop
 * shell is replaced by small fakes that record into shared variables (quits, boxes, lines), while
 * icons come over real HTTP from a local media site started once for the group. The service helper
 * builds a fresh AppService per call, and a test overrides just the options it is about. Since the
 * recorders live across tests, a test either looks at the last entry or clears the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions, ShellWindow } from "@ostrel/desktop-shell";
import type { Logger } from "@ostrel/shared";
import { startMediaSite, type MediaSite } from "../../../../test/fixtures/media-site";
import { AppService, buildSiteIconUrl, describeOs, type AppServiceOptions } from "./app-service";

describe("describeOs", () => {
  // The rows walk the fallbacks: the number after the last dot decides between Windows 10 and 11,
  // a build that is no number leaves the version as text, and an empty or null version passes to
  // the next source, down to the kernel release.
  it.each([
    [{ platform: "win32", systemVersion: "10.0.22000" }, "Windows 11 (build 22000)"],
    [{ platform: "win32", systemVersion: "10.0.19045" }, "Windows 10 (build 19045)"],
    [{ platform: "win32", systemVersion: "10.0.beta " }, "Windows 10.0.beta"],
    [{ platform: "darwin", systemVersion: "14.5" }, "macOS 14.5"],
    [
      { platform: "linux", systemVersion: null, kernelVersion: "#1 SMP Debian" },
      "Linux #1 SMP Debian",
    ],
    [
      { platform: "linux", systemVersion: null, kernelVersion: "", kernelRelease: "6.1.0" },
      "Linux 6.1.0",
    ],
    [{ platform: "freebsd", systemVersion: "14.0" }, "freebsd 14.0"],
  ])("%j reads %s", (facts, expected) => expect(describeOs(facts)).toBe(expected));
});

describe("AppService", () => {
  let site: MediaSite;
  const lines: string[] = [];
  // Keeps the message alone; further arguments, such as an error object, are dropped.
  const log = (message: string) => lines.push(message);
  const logger: Logger = { debug: log, info: log, warn: log, error: log };
  const boxes: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  const focused = { id: 7 } as ShellWindow;
  let quits = 0;

  // Reads site.baseUrl when called, so it works only once beforeAll has started the site.
  const service = (extra: Partial<AppServiceOptions> = {}) =>
    new AppService({
      app: { getVersion: () => "1.2.3", getSystemVersion: () => "12", quit: () => void quits++ },
      dialog: {
        showMessageBox: async (parent, options) => {
          boxes.push({ parent, options });
          return { response: 1, checkboxChecked: true };
        },
      },
      windows: { getFocused: () => focused },
      isYtDlpReady: () => true,
      isFfmpegReady: async () => false,
      logger,
      platform: "linux",
      siteIconServiceUrl: site.baseUrl,
      ...extra,
    });

  beforeAll(async () => {
    site = await startMediaSite();
  });
  afterAll(() => site.close());

  it("answers the version, platform, tools' readiness and the system", async () => {
    const app = service();
    expect(app.getVersion({})).toBe("1.2.3");
    expect(app.getPlatform({})).toBe("linux");
    expect(app.getOsVersion({})).toBe("Linux 12");
    expect(await app.getDownloaderStatus({})).toEqual({ ytdlpReady: true, ffmpegReady: false });
    app.quit({});
    expect(quits).toBe(1);
  });

  it("shows a message box over the focused window with only the known options", async () => {
    // The cast lets an unknown key through the type check, to show that it does not reach the
    // dialog.
    const answer = await service().showMessageBox({}, {
      message: "Delete?",
      buttons: ["Yes", "No"],
      type: "warning",
      extra: "dropped",
    } as never);
    expect(answer).toEqual({ response: 1, checkboxChecked: true });
    expect(boxes.at(-1)).toEqual({
      parent: focused,
      options: { message: "Delete?", buttons: ["Yes", "No"], type: "warning" },
    });
    // The method is async, so the TypeError for the absent message arrives as a rejection and not
    // as a throw.
    await expect(service().showMessageBox({}, {} as never)).rejects.toThrow(/message text/);
  });

  it("asks the icon service once per domain, trimmed and in lower case", () => {
    expect(buildSiteIconUrl("  Example.COM ", "https://icons.test/")).toBe(
      "https://icons.test/example.com",
    );
    // Slash and question mark are escaped, so the text stays one path segment and cannot start a
    // query.
    expect(buildSiteIconUrl("a/b?c", "https://icons.test")).toBe("https://icons.test/a%2Fb%3Fc");
  });

  it("fetches a site icon as a data address, with image/png when the type is missing", async () => {
    // The expected address is built from the same file the site serves, so the body is compared
    // byte for byte.
    const poster = (await import("node:fs")).readFileSync(site.media.poster).toString("base64");
    expect(
      await service({ siteIconServiceUrl: `${site.baseUrl}/media` }).getSiteIcon(
        {},
        " POSTER.JPG ",
      ),
    ).toBe(`data:image/jpeg;base64,${poster}`);
    // No content type comes with this answer, so the image/png fallback shows although the bytes
    // are the same poster.
    expect(
      await service({ siteIconServiceUrl: `${site.baseUrl}/thumb` }).getSiteIcon({}, "as"),
    ).toBe(`data:image/png;base64,${poster}`);
  });

  it("answers null for a failing status without a log line, and for a stalled answer with one", async () => {
    // Lines of earlier tests would spoil the exact comparisons below.
    lines.length = 0;
    expect(
      await service({ siteIconServiceUrl: `${site.baseUrl}/status` }).getSiteIcon({}, "404"),
    ).toBeNull();
    // A failing status returns null before the catch is reached, and the catch is what logs.
    expect(lines).toEqual([]);
    const slow = service({
      siteIconServiceUrl: `${site.baseUrl}/thumb`,
      fetch: { timeoutMs: 200 },
    });
    expect(await slow.getSiteIcon({}, "stalled.jpg")).toBeNull();
    expect(lines).toEqual([
      "Failed to fetch site icon for stalled.jpg: No complete answer within 200 ms",
    ]);
    // Each of these is turned down before a request is made: blanks are trimmed first, and the
    // pattern ignores case.
    for (const step of ["..", " . ", "%2E%2e", ""])
      expect(await service().getSiteIcon({}, step)).toBeNull();
    // A dot step or an empty name appended to the base address would have shown up as a request
    // for "/".
    expect(site.requests.filter((r) => r === "/" || r === "/thumb")).toEqual([]);
    // Lowers the cap from 1 MiB to 1000 bytes, so a larger answer fails and the result is null.
    const capped = service({
      siteIconServiceUrl: `${site.baseUrl}/thumb`,
      fetch: { maxBytes: 1000 },
    });
    expect(await capped.getSiteIcon({}, "oversize.jpg")).toBeNull();
  });
});
