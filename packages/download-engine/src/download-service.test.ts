/*
 * Drives the download service through a real facade and queue host, with a yt-dlp path that does
 * not exist. The queue is started and then stopped, so a download handed in afterwards is accepted
 * at once and fails later. The test ties the two halves together: the immediate true, and the
 * download-error event carrying the same id.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings, silentLogger, type Logger } from "@ostrel/shared";
import { DownloadFacade } from "./download-facade";
import { DownloadService } from "./download-service";
import { YtDlpProbes } from "./probe";
import { DesktopTaskQueueHost } from "./task-queue-host";

const root = mkdtempSync(join(tmpdir(), "ostrel-service-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

describe("DownloadService", () => {
  it("answers startDownload with true and reports the later failure as a download error", async () => {
    const host = new DesktopTaskQueueHost({
      userDataDir: () => root,
      downloadsDir: () => root,
      settings: () => ({ ...defaultSettings }),
      ytDlp: { getPath: () => "/nonexistent/yt-dlp", getJsRuntimeArgs: () => [] },
      ffmpegPath: () => null,
      logger: silentLogger,
    });
    const facade = new DownloadFacade({
      host,
      probes: new YtDlpProbes({
        // A probe would need a runner, so throwing here exposes a start that probes although the
        // request already carries its title.
        getRunner: () => {
          throw new Error("this test probes nothing");
        },
        settings: () => ({ ...defaultSettings }),
        jsRuntimeArgs: () => [],
        logger: quiet,
      }),
      settings: () => ({ ...defaultSettings }),
      logger: quiet,
    });
    const service = new DownloadService(facade);
    // Starting first matters: the expected message is about a queue used after its stop, not one
    // that never ran.
    await host.startDesktopTaskQueue();
    await host.stopDesktopTaskQueue();
    // The listener is attached before startDownload, because an event emitted with nobody
    // listening is lost and the await below would hang.
    const failure = new Promise<[string, string]>((resolve) =>
      facade.once("download-error", (id, error) => resolve([id, error.message])),
    );
    expect(
      service.startDownload({}, "late", {
        url: "http://127.0.0.1:1/x",
        type: "video",
        title: "t",
        thumbnail: "t",
      }),
    ).toBe(true);
    await expect(failure).resolves.toEqual(["late", expect.stringMatching(/after stop/)]);
    expect(service.cancelDownload({}, "unknown")).toBe(false);
    expect(service.resumeDownload({}, "unknown")).toBe(false);
    expect(service.getQueueStatus({})).toEqual({ active: 0, pending: 0 });
  });
});
