// The built command lines run with the real yt-dlp and ffmpeg against the
// local media site.

import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestResources,
  PAGE_TITLE,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import { FfmpegManager, YtDlpManager } from "../src/program-locator";
import { silentLogger, type Logger } from "@ostrel/shared";
import { createStaticSettingsSource } from "../src/settings-source";
import { buildDownloadArgs, buildVideoInfoArgs, toSharedSettings } from "../src/ytdlp-args";
import { classifyYtDlpExit, extractSavedFilePath } from "../src/ytdlp-output";

const quiet: Logger = silentLogger;
/**
 * Past this limit `execFile` kills the program, which gives a null exit code, so a hanging run
 * fails the `toBe(0)` checks.
 */
const RUN_LIMIT_MS = 60_000;

interface Finished {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Does not reject on a failing exit: the tests judge the code and stderr themselves.
 */
function runYtDlp(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { env, timeout: RUN_LIMIT_MS, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        // Start failures carry a string code and signal deaths no number, so both become null.
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ exitCode: typeof code === "number" ? code : null, stdout, stderr });
      },
    );
  });
}

describe("download command line with the defaults", () => {
  let site: MediaSite;
  let res: TestResources;
  let out: string;
  let ytDlp: YtDlpManager;
  let ffmpegFolder: string;

  beforeAll(async () => {
    site = await startMediaSite();
    res = await makeTestResources();
    out = mkdtempSync(join(tmpdir(), "ostrel-out-"));
    // Both managers get the parent of the test resources folder as working directory, so they
    // search there and not where the tests were started.
    const location = () => ({
      cwd: dirname(res.resourcesDir),
      isPackaged: false,
      resourcesPath: null,
    });
    ytDlp = new YtDlpManager({ env: res.env, logger: quiet, location });
    ytDlp.initialize();
    const ffmpeg = new FfmpegManager({ env: res.env, logger: quiet, location });
    // Only the folder is kept, because that is what `--ffmpeg-location` is given below.
    ffmpegFolder = dirname(await ffmpeg.ensureInitialized());
  });

  afterAll(async () => {
    // This hook also runs when the setup failed halfway, so any of these may still be unset.
    await site?.close();
    await res?.cleanup();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it("downloads the page's video to the file the template names", async () => {
    // The probe goes first because its title and extension are needed to predict the name of the
    // downloaded file.
    const probe = await runYtDlp(
      ytDlp.getPath(),
      buildVideoInfoArgs(
        site.urls.page,
        createStaticSettingsSource().getAll(),
        ytDlp.getJsRuntimeArgs(),
      ),
      res.env,
    );
    expect(probe.exitCode).toBe(0);
    const info = JSON.parse(probe.stdout) as { title: string; ext: string };
    expect(info.title).toContain(PAGE_TITLE);

    const settings = toSharedSettings(createStaticSettingsSource().getAll());
    const args = buildDownloadArgs(
      { url: site.urls.page, type: "video" },
      out,
      settings,
      ytDlp.getJsRuntimeArgs(),
    );
    expect(args).not.toContain("--js-runtimes");
    // Inserted before the last two arguments, which must stay last: with ten arguments the pair
    // goes in at index 8.
    args.splice(args.length - 2, 0, "--ffmpeg-location", ffmpegFolder);

    const run = await runYtDlp(ytDlp.getPath(), args, res.env);
    // With the `m` flag, `^` matches at every line start, so an ERROR line is caught anywhere in
    // stderr while warnings pass.
    expect(run.stderr).not.toMatch(/^ERROR/m);
    expect(run.exitCode).toBe(0);

    // A title "Clip" with extension "mp4" gives "Clip via Ostrel.mp4".
    const name = `${info.title} via Ostrel.${info.ext}`;
    const expected = join(out, name);
    // Comparing the whole listing also fails the test when partial files or unmerged streams are
    // left behind.
    expect(readdirSync(out)).toEqual([name]);
    expect(statSync(expected).size).toBeGreaterThan(0);
    // Only the last 8192 characters are passed, so the saved path has to be recognisable from the
    // tail of the output.
    expect(extractSavedFilePath(run.stdout.slice(-8192))).toBe(expected);
  });

  it("classifies a missing page from the probe's exit", async () => {
    const missing = await runYtDlp(
      ytDlp.getPath(),
      buildVideoInfoArgs(site.urls.notFound, {}, []),
      res.env,
    );
    expect(missing.exitCode).toBe(1);
    // yt-dlp exits with 1 for many kinds of error, so stderr goes along to tell them apart.
    expect(classifyYtDlpExit(missing.exitCode, missing.stderr).category).toBe("not-found");
  });
});
