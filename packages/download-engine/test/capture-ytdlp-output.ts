// Captures real yt-dlp output from the local media site into small fixtures
// for the output-parser tests, so those tests need no network or programs.
// Run: npx tsx packages/download-engine/test/capture-ytdlp-output.ts

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTestResources, startMediaSite } from "../../../test/fixtures/media-site";
import { buildDownloadArgs } from "../src/ytdlp-args";

/**
 * The content of one fixture file. The texts are stored after scrubbing, and `exitCode` is null
 * when the run gave no numeric code.
 */
interface CapturedRun {
  name: string;
  args: string[];
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolved from this module, not the working directory. The folder has to exist, as `writeFile`
 * does not create it.
 */
const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

/**
 * Listening on port 0 makes the system pick a free port; closing the server again leaves a port
 * number where a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

async function main(): Promise<void> {
  const site = await startMediaSite();
  const res = await makeTestResources();
  const out = await mkdtemp(join(tmpdir(), "ostrel-capture-"));
  const refused = `http://127.0.0.1:${await closedPort()}/media/sample.mp4`;

  // Resolves for failed runs too, since several cases exist to capture a failure.
  const run = (args: string[]) =>
    new Promise<{ exitCode: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        res.ytDlpPath,
        args,
        { env: res.env, maxBuffer: 16 << 20 },
        (error, stdout, stderr) => {
          // `code` is a number for an ordinary exit but a string such as "ENOENT" when the program
          // could not start; only a number is kept.
          const code = error ? ((error as { code?: unknown }).code ?? null) : 0;
          resolve({ exitCode: typeof code === "number" ? code : null, stdout, stderr });
        },
      );
    });

  // `extra` is spread last, so it can replace the default type, as the audio case does.
  const download = (url: string, extra: Partial<Parameters<typeof buildDownloadArgs>[0]> = {}) => {
    const args = buildDownloadArgs({ url, type: "video", ...extra }, out, {});
    // The executor puts the ffmpeg folder immediately before the end-of-options marker.
    args.splice(args.length - 2, 0, "--ffmpeg-location", dirname(res.ffmpegPath));
    return args;
  };

  // Order matters: the second case repeats the first URL into the same folder, so yt-dlp finds the
  // file already there.
  const cases: [string, string[]][] = [
    ["direct", download(site.urls.mp4)],
    ["already-downloaded", download(site.urls.mp4)],
    ["dash-merge", download(site.urls.dash)],
    ["hls", download(site.urls.hls)],
    ["audio", download(site.urls.mp3, { type: "audio" })],
    ["not-found", download(site.urls.notFound)],
    ["forbidden", download(site.urls.forbidden)],
    ["connection-refused", download(refused)],
  ];

  const scrub = (text: string) =>
    text
      .split(site.baseUrl)
      .join("http://127.0.0.1:PORT")
      .split(refused.replace("/media/sample.mp4", ""))
      .join("http://127.0.0.1:CLOSED")
      .split(out)
      .join("/downloads")
      .split(dirname(res.ffmpegPath))
      .join("/resources/ffmpeg");

  try {
    // One at a time, because the cases share the output folder.
    for (const [name, args] of cases) {
      const result = await run(args);
      const captured: CapturedRun = {
        name,
        args: args.map(scrub),
        exitCode: result.exitCode,
        stdout: scrub(result.stdout),
        stderr: scrub(result.stderr),
      };
      await writeFile(join(FIXTURE_DIR, `${name}.json`), JSON.stringify(captured, null, 2) + "\n");
      console.log(
        `${name}: exit ${result.exitCode}, ${result.stdout.length} + ${result.stderr.length} characters`,
      );
    }
  } finally {
    // Reached after a failed case as well; the error still ends the script afterwards.
    await site.close();
    await res.cleanup();
    await rm(out, { recursive: true, force: true });
  }
}

await main();
