// Secrets never stand on yt-dlp's command line, which every local user can
// read: another user's `ps` during real downloads and probes through a proxy
// that wants a password, and the private files that carry them instead.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticSettingsSource } from "../src/settings-source";
import { YtDlpExecutor } from "../src/executor";
import { YtDlpProbes } from "../src/probe";
import { YtDlpRunner } from "../src/ytdlp-runner";
import { handSecretsToFiles } from "../src/secret-args";
import { startRun } from "./support/run-executor";
import {
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import { startTestProxy, type TestProxy } from "../../../test/fixtures/http-proxy";
import { canActAsOtherUser, runAsOtherUser } from "../../../test/fixtures/other-user";

const PROXY_PASSWORD = "proxy-pw-7c1e";
const PAGE_PASSWORD = "page-pw-94ab";

describe("handSecretsToFiles", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "ostrel-secrets-"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("moves secret options and addresses with credentials into files only the user can read", () => {
    const args = [
      "-f",
      "best",
      "--proxy",
      "http://a:b'c@proxy:1",
      "--video-password=v pw",
      "-o",
      "/out/%(title)s.%(ext)s",
      "--",
      "https://example.test/plain",
      "https://u:p@example.test/private",
    ];
    const handed = handSecretsToFiles(args, root);
    expect(handed.args).toEqual([
      "--config-locations",
      expect.stringMatching(/options\.conf$/),
      "-f",
      "best",
      "-o",
      "/out/%(title)s.%(ext)s",
      "--batch-file",
      expect.stringMatching(/addresses\.txt$/),
      "--",
      "https://example.test/plain",
    ]);
    const options = handed.args[1];
    const batch = handed.args[7];
    expect(statSync(dirname(options)).mode & 0o777).toBe(0o700);
    for (const file of [options, batch]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(options, "utf8")).toBe(
      `# coding: utf-8\n'--proxy' 'http://a:b'"'"'c@proxy:1' '--video-password=v pw'\n`,
    );
    expect(readFileSync(batch, "utf8")).toBe("https://u:p@example.test/private\n");
    handed.dispose();
    handed.dispose();
    expect(existsSync(dirname(options))).toBe(false);
  });

  it("leaves a list without secrets as it is and writes nothing", () => {
    const args = ["--cookies", "/home/me/cookies.txt", "--", "https://example.test/v"];
    expect(handSecretsToFiles(args, root).args).toEqual(args);
    // After the marker an option's name is only an address.
    expect(handSecretsToFiles(["--", "--proxy"], root).args).toEqual(["--", "--proxy"]);
  });

  it("writes an address with a line break in it as one normalised line", () => {
    const handed = handSecretsToFiles(["--", "https://u:p@example.test/a\nhttps://evil.test/"]);
    const batch = handed.args[handed.args.indexOf("--batch-file") + 1];
    expect(readFileSync(batch, "utf8").trim().split("\n")).toHaveLength(1);
    handed.dispose();
  });
});

describe.skipIf(!canActAsOtherUser)("another user's view of yt-dlp's command lines", () => {
  let site: MediaSite;
  let res: TestResources;
  let proxy: TestProxy;
  let out: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    [site, res, proxy] = await Promise.all([
      startMediaSite(),
      makeTestResources(),
      startTestProxy("alice", PROXY_PASSWORD),
    ]);
    out = mkdtempSync(join(tmpdir(), "ostrel-secret-out-"));
    // Nothing may send the site's loopback address around the proxy.
    env = { ...res.env };
    for (const name of ["no_proxy", "NO_PROXY", "http_proxy", "HTTP_PROXY", "all_proxy"])
      delete env[name];
  });
  afterAll(async () => {
    await proxy?.close();
    await site?.close();
    await res?.cleanup();
    rmSync(out, { recursive: true, force: true });
  });

  /** Every command line another user sees now, with yt-dlp in it. */
  const ytDlpCommandLines = (): Promise<string[]> =>
    runAsOtherUser<string[]>(`
      const lines = require("node:child_process").execFileSync("ps", ["-eww", "-o", "args"]).toString().split("\\n");
      process.stdout.write(JSON.stringify(lines.filter((l) => l.includes("yt-dlp"))) + "\\n");
    `);

  /** Holds the run at its first request through the proxy and gives what another user saw then. */
  async function seenWhileRunning<T>(
    start: () => Promise<T>,
  ): Promise<{ seen: string[]; result: T }> {
    const arrived = proxy.hold();
    const result = start();
    await arrived;
    try {
      return { seen: await ytDlpCommandLines(), result: await (proxy.release(), result) };
    } finally {
      proxy.release();
    }
  }

  it("shows neither the proxy's nor the page's password during a download", async () => {
    const executor = new YtDlpExecutor({
      resolveYtDlpPath: () => res.ytDlpPath,
      resolveFfmpegLocation: () => dirname(res.ffmpegPath),
      defaultDownloadDir: out,
      defaultRuntimeSettings: { proxy: proxy.address },
      runnerOptions: { env },
    });
    const page = site.urls.mp4.replace("http://", `http://bob:${PAGE_PASSWORD}@`);
    const { seen, result: finish } = await seenWhileRunning(
      () => startRun(executor, { url: page, kind: "video", options: { type: "video" } }).finished,
    );
    expect(finish.result.type, finish.stderrTail).toBe("success");
    expect(seen.some((line) => line.includes("--config-locations"))).toBe(true);
    for (const line of seen) {
      expect(line).not.toContain(PROXY_PASSWORD);
      expect(line).not.toContain(PAGE_PASSWORD);
    }
    // Both secrets still reached yt-dlp.
    const basic = `Basic ${Buffer.from(`bob:${PAGE_PASSWORD}`).toString("base64")}`;
    expect(proxy.requests.some((r) => r.headers.authorization === basic)).toBe(true);
  }, 60_000);

  it("shows no proxy password while the video and playlist probes run", async () => {
    const runner = new YtDlpRunner(res.ytDlpPath, { env });
    const probes = new YtDlpProbes({
      getRunner: () => runner,
      jsRuntimeArgs: () => [],
      settings: createStaticSettingsSource({ proxy: proxy.address }).getAll,
    });
    const runs: (() => Promise<unknown>)[] = [
      () => probes.fetchVideoInfo(site.urls.mp4),
      () => probes.fetchPlaylistInfo(site.urls.rss),
    ];
    for (const probe of runs) {
      const { seen } = await seenWhileRunning(probe);
      expect(seen.length).toBeGreaterThan(0);
      for (const line of seen) expect(line).not.toContain(PROXY_PASSWORD);
    }
  }, 60_000);
});
