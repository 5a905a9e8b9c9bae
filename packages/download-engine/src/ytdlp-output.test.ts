/*
 * Checks the functions that read yt-dlp's output, with both hand-written lines and whole captured
 * runs loaded from JSON fixtures. The small parsers get tables of text and expected value, in
 * which null or undefined means that nothing could be read. The captured runs feed the
 * post-processing signal, the format id, the saved path and the exit classification. The two
 * trackers keep state between pushes, so their tests build a fresh instance and depend on the
 * order in which text is pushed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ErrorCategory } from "@ostrel/task-queue";
import {
  classifyYtDlpExit,
  extractFormatId,
  FFMPEG_NOT_FOUND_ERROR,
  extractSavedFilePath,
  hasPostprocessSignal,
  mapProgress,
  parseEtaMs,
  parseSize,
  parseSpeed,
  parseRetryAfter,
  SavedFileTracker,
  ServerWaitTracker,
} from "./ytdlp-output";

/**
 * The shape of one fixture. JSON.parse does not check it, so a fixture lacking a field fails only
 * where a test reads that field.
 */
interface CapturedRun {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

// Real yt-dlp output from the local media site (see test/capture-ytdlp-output.ts).
const captured = (name: string): CapturedRun =>
  JSON.parse(
    readFileSync(join(__dirname, "../test/fixtures", `${name}.json`), "utf8"),
  ) as CapturedRun;

/**
 * 8192 UTF-16 units, the most a tail keeps here. The captured hls output must stay longer than
 * this, or its test can no longer show a destination line dropping out.
 */
const TAIL_CHARS = 8 * 1024;
const tail = (text: string) => text.slice(-TAIL_CHARS);
const MiB = 1024 * 1024;

describe("sizes, speeds and remaining times", () => {
  // The pattern is not anchored, so a leading "~" or padding is skipped. KB counts as 1024 just
  // like KiB: "1.5KB" gives 1.5 × 1024 = 1536. Text without a number and unit gives null, not 0.
  it.each<[string | undefined, number | null]>([
    ["~45.67MiB", Math.round(45.67 * MiB)],
    ["500B", 500],
    ["1.5KB", 1536],
    ["   77.92KiB", Math.round(77.92 * 1024)],
    ["2GiB", 2 * 1024 ** 3],
    ["N/A", null],
    ["", null],
    [undefined, null],
  ])("size %j", (text, bytes) => expect(parseSize(text)).toBe(bytes));

  // The "/s" ending is cut off and the rest is read as a size, so "Unknown B/s" becomes "Unknown
  // B", which has no digits and gives null.
  it.each<[string | undefined, number | null]>([
    ["1.20MiB/s", Math.round(1.2 * MiB)],
    ["  5.97MiB/s", Math.round(5.97 * MiB)],
    ["Unknown B/s", null],
    [undefined, null],
  ])("speed %j", (text, bps) => expect(parseSpeed(text)).toBe(bps));

  // Parts are folded from the left in base 60: "1:02:03" goes 1, then 62, then 3723 seconds, which
  // is 3,723,000 ms. One part without leading digits, as in "--:--", makes the whole value null.
  it.each<[string | undefined, number | null]>([
    ["01:23", 83_000],
    ["1:02:03", 3_723_000],
    ["45", 45_000],
    ["Unknown", null],
    ["--:--", null],
    ["", null],
    [undefined, null],
  ])("eta %j", (text, ms) => expect(parseEtaMs(text)).toBe(ms));

  // 150 becomes 1.5 and is cut to 1; -3 becomes -0.03 and is raised to 0. NaN has to be caught
  // before the clamp, because Math.min and Math.max would pass it through.
  it("clamps the percentage to a fraction and parses the rest without it", () => {
    expect(mapProgress({ percent: 150 }).percent).toBe(1);
    expect(mapProgress({ percent: -3 }).percent).toBe(0);
    expect(mapProgress({ percent: Number.NaN }).percent).toBeNull();
    expect(
      mapProgress({
        downloaded: "12.5MiB",
        total: "~45.67MiB",
        currentSpeed: "1.20MiB/s",
        eta: "00:05",
      }),
    ).toEqual({
      percent: null,
      bytesDownloaded: 12.5 * MiB,
      bytesTotal: Math.round(45.67 * MiB),
      speedBps: Math.round(1.2 * MiB),
      etaMs: 5000,
      ticks: 0,
    });
  });
});

describe("post-processing signal", () => {
  // Tags count only at the start of a line. The case with bare "\r" matters because yt-dlp redraws
  // its progress that way, and a multiline "^" also matches after a carriage return.
  it.each<[string, boolean]>([
    ['[Merger] Merging formats into "/d/a.mp4"', true],
    ["[download] 100% of 1MiB\n[ExtractAudio] Destination: /d/a.mp3", true],
    ['\r[download] 100% of 1MiB\r[FixupM3u8] Fixing MPEG-TS in MP4 container of "/d/a.mp4"', true],
    ["[VideoRemuxer] Remuxing video from webm to mkv", true],
    ['[Metadata] Adding metadata to "/d/a.mp4"', true],
    ["[EmbedThumbnail] ffmpeg: Adding thumbnail", true],
    // Titles land inside download lines; they must not count.
    ["[download] Destination: /d/Converting and Merging formats with FFmpeg.mp4", false],
    ["[info] abc: Downloading 1 format(s): 137+140", false],
    ["[download]  12.0% of 10MiB at 1MiB/s ETA 00:09", false],
    // These processors run before the download starts.
    ["[SponsorBlock] Fetching SponsorBlock segments", false],
    ['[SubtitlesConvertor] Converting subtitles to "srt"', false],
  ])("%j → %s", (chunk, expected) => expect(hasPostprocessSignal(chunk)).toBe(expected));

  it.each<[string, number]>([
    ["direct", 0],
    ["dash-merge", 0],
    ["hls", 0],
  ])("appears in the %s run only after the download lines", (name) => {
    const { stdout } = captured(name);
    const lines = stdout.split(/\r\n|\n|\r/);
    // findIndex gives -1 when no line carries a signal, and -1 can never exceed lastDownload, so
    // the assertion below also proves that the signal occurs at all.
    const first = lines.findIndex((line) => hasPostprocessSignal(line));
    const lastDownload = lines.map((l) => l.startsWith("[download]")).lastIndexOf(true);
    expect(first).toBeGreaterThan(lastDownload);
  });
});

describe("chosen format", () => {
  it.each<[string, string]>([
    ["direct", "mp4"],
    ["dash-merge", "1+3"],
    ["hls", "0"],
  ])("%s run announces %s", (name, id) => expect(extractFormatId(captured(name).stdout)).toBe(id));

  // The announcement pattern runs over the whole text and each match overwrites the one before, so
  // 22 replaces 137+140.
  it("takes the later of two announcements and nothing from none", () => {
    expect(extractFormatId("Downloading 1 format(s): 137+140\nDownloading 1 format(s): 22")).toBe(
      "22",
    );
    expect(extractFormatId("[download] nothing here")).toBeUndefined();
    expect(extractFormatId("")).toBeUndefined();
  });
});

describe("saved file", () => {
  it.each<[string, string]>([
    ["direct", "/downloads/sample via Ostrel.mp4"],
    ["already-downloaded", "/downloads/sample via Ostrel.mp4"],
    ["dash-merge", "/downloads/manifest via Ostrel.mp4"],
    ["audio", "/downloads/sample via Ostrel.mp3"],
  ])("%s run saves %s", (name, file) => {
    expect(extractSavedFilePath(tail(captured(name).stdout))).toBe(file);
  });

  // The remux line has no quotes, so it is found by the search from the last line upwards, which
  // keeps only what follows "Destination:". The merge pattern is tried before any destination
  // pattern, and it runs to the last quote on its line, which keeps the inner quotes in the path.
  it("prefers the latest unquoted destination and a merge over later destinations", () => {
    const remuxed =
      "[download] Destination: /d/a.webm\n[VideoRemuxer] Remuxing video from webm to mkv; Destination: /d/a.mkv\n";
    expect(extractSavedFilePath(remuxed)).toBe("/d/a.mkv");
    const merged =
      '[Merger] Merging formats into "/d/a "quoted".mp4"\n[ExtractAudio] Destination: /d/a.mp3\n';
    expect(extractSavedFilePath(merged)).toBe('/d/a "quoted".mp4');
    expect(extractSavedFilePath("[download] /media/clip.mp4 has already been downloaded")).toBe(
      "/media/clip.mp4",
    );
    expect(extractSavedFilePath("[info] nothing saved\n")).toBeUndefined();
  });

  it("follows a long HLS run whose destination line has left the tail", () => {
    // The two expectations that follow set the scene: the output outgrows the tail, and the tail
    // alone yields no path. Without them the tracker's success would prove nothing.
    const { stdout } = captured("hls");
    expect(stdout.length).toBeGreaterThan(TAIL_CHARS);
    expect(extractSavedFilePath(tail(stdout))).toBeUndefined();

    const tracker = new SavedFileTracker();
    // Odd chunk sizes cut lines in two, as pipes do.
    for (let i = 0; i < stdout.length; i += 37) tracker.push(stdout.slice(i, i + 37));
    expect(tracker.getPath()).toBe("/downloads/index via Ostrel.mp4");
  });

  it("lets the merge line win in the tracker", () => {
    const tracker = new SavedFileTracker();
    tracker.push(captured("dash-merge").stdout);
    expect(tracker.getPath()).toBe("/downloads/manifest via Ostrel.mp4");
  });

  // getPath reads the unfinished line but leaves it in the buffer. "/d/sec" therefore already
  // beats the completed "/d/first.mp4", and the next chunk still joins it to make "/d/second.mp4".
  it("can be asked mid-line without losing the rest of the line", () => {
    const tracker = new SavedFileTracker();
    tracker.push("[download] Destination: /d/first.mp4\n[download] Destination: /d/sec");
    expect(tracker.getPath()).toBe("/d/sec");
    tracker.push("ond.mp4\n");
    expect(tracker.getPath()).toBe("/d/second.mp4");
  });
});

describe("exit classification", () => {
  it.each<[string, ErrorCategory]>([
    ["not-found", "not-found"],
    ["connection-refused", "network-transient"],
    ["forbidden", "unknown"],
  ])("captured %s run is %s", (name, category) => {
    // The category comes from the error text alone; the exit code is used only to word a message
    // when that text is empty. A text that no rule matches ends as "unknown".
    const run = captured(name);
    const error = classifyYtDlpExit(run.exitCode, run.stderr);
    expect(error.category).toBe(category);
    expect(error.rawMessage).toBe(run.stderr);
    expect(error.exitCode).toBeNull();
  });

  // The first matching rule decides, so the ffprobe line is "not-found": its "not found" is tested
  // before the ffmpeg rule. "rate\nlimit" stays unknown because the dot in the pattern does not
  // match a line break.
  it.each<[string, ErrorCategory]>([
    ["ERROR: HTTP Error 429: Too Many Requests", "http-429"],
    ["You are being rate-limited", "http-429"],
    ["rate\nlimit", "unknown"],
    ["Sign in to confirm you're not a bot", "auth-required"],
    ["This video requires cookies", "auth-required"],
    ["Video is not available in your country", "geo-blocked"],
    ["This video is geo restricted", "geo-blocked"],
    ["ERROR: ffprobe and ffmpeg not found", "not-found"],
    ["OSError: [Errno 28] No space left on device", "disk-full"],
    ["PermissionError: [Errno 13] Permission denied: '/x'", "permission-denied"],
    ["ERROR: Postprocessing: ffmpeg exited with code 1", "ffmpeg"],
    ["getaddrinfo ENOTFOUND example.invalid", "network-transient"],
    ["<urlopen error [Errno -3] Temporary failure in name resolution>", "network-transient"],
    ["The read operation timed out", "network-transient"],
    ["something odd happened", "unknown"],
  ])("%j is %s", (stderr, category) => {
    expect(classifyYtDlpExit(1, stderr).category).toBe(category);
  });

  // yt-dlp's own texts for a download folder it cannot use.
  it.each<[string, string, string]>([
    [
      "ERROR: unable to open for writing: [Errno 30] Read-only file system: '/mnt/ro/404/a.mp4.part'",
      "/mnt/ro/404",
      "it is on a read-only file system",
    ],
    [
      "ERROR: unable to create directory [Errno 30] Read-only file system: '/mnt/ro/sub'",
      "/mnt/ro/sub",
      "it is on a read-only file system",
    ],
    [
      `ERROR: unable to create directory [Errno 36] File name too long: '/d/${"x".repeat(300)}'`,
      `/d/${"x".repeat(300)}`,
      "a name in its path is too long",
    ],
    [
      "ERROR: unable to create directory [Errno 20] Not a directory: '/d/file/sub'",
      "/d/file/sub",
      "a folder could not be created there",
    ],
    [
      "ERROR: unable to create directory [Errno 1] Operation not permitted: '/sys/ostrel'",
      "/sys/ostrel",
      "a folder could not be created there",
    ],
  ])("%j is the folder's fault, named", (stderr, folder, reason) => {
    // The folder passed here differs from the quoted paths, which shows that yt-dlp's own path
    // wins. A file that could not be written gives its parent folder, while a directory that could
    // not be created is named itself. The "/404" path would count as "not-found" if folder faults
    // were not tested first.
    const error = classifyYtDlpExit(1, stderr, "/the/download/folder");
    expect(error.category).toBe("permission-denied");
    expect(error.retryable).toBe(false);
    expect(error.rawMessage).toBe(`Cannot save into the folder "${folder}": ${reason}.\n${stderr}`);
  });

  it("names the download folder when yt-dlp's text names none", () => {
    expect(classifyYtDlpExit(1, "OSError: EROFS", "/media/usb").rawMessage).toBe(
      `Cannot save into the folder "/media/usb": it is on a read-only file system.\nOSError: EROFS`,
    );
    // With neither a quoted path nor a folder argument there is nothing to name, so the raw text
    // stays as it is.
    expect(classifyYtDlpExit(1, "ENAMETOOLONG").rawMessage).toBe("ENAMETOOLONG");
  });

  it("points a missing ffmpeg at the application's own resources, not at PATH", () => {
    // The locator never reads PATH or FFMPEG_PATH for ffmpeg, so naming them would mislead.
    expect(FFMPEG_NOT_FOUND_ERROR).toContain("resources/ffmpeg");
    expect(FFMPEG_NOT_FOUND_ERROR).not.toMatch(/PATH/);
  });

  // Empty error text skips the rules and gives "unknown"; a null exit code is written as -1.
  it("retries transient network failures and reports a missing error text with the code", () => {
    expect(classifyYtDlpExit(1, "Connection refused").retryable).toBe(true);
    expect(classifyYtDlpExit(1, "").rawMessage).toBe("yt-dlp exited with code 1");
    expect(classifyYtDlpExit(null, "").rawMessage).toBe("yt-dlp exited with code -1");
    expect(classifyYtDlpExit(null, "").category).toBe("unknown");
  });
});

describe("a server's wait in yt-dlp's traffic trace", () => {
  // A fixed clock handed in as an argument, so the expected waits do not depend on when the tests
  // run.
  const NOW = Date.parse("Fri, 01 Jan 2027 18:00:00 GMT");

  // Digits are seconds. A date is subtracted from its reference: 18:00:09 less 17:59:59 is 10,000
  // ms. A date already past gives 0, while unreadable text gives null, meaning no wait was stated.
  it.each<[string, string | null, number | null]>([
    ["7", null, 7_000],
    [" 120 ", null, 120_000],
    ["Fri, 01 Jan 2027 18:00:09 GMT", "Fri, 01 Jan 2027 18:00:00 GMT", 9_000],
    // Read against the answer's own date, else against the clock.
    ["Fri, 01 Jan 2027 18:00:09 GMT", "Fri, 01 Jan 2027 17:59:59 GMT", 10_000],
    ["Fri, 01 Jan 2027 18:00:05 GMT", null, 5_000],
    ["Fri, 01 Jan 2027 17:00:00 GMT", null, 0],
    ["soon", null, null],
  ])("Retry-After %j (answer dated %j) is %s ms", (value, date, ms) => {
    expect(parseRetryAfter(value, date, NOW)).toBe(ms);
  });

  // The 99 is ignored because it belongs to a 200 answer; only 429 and 503 have their headers
  // read. Header names match in any case.
  it("takes every trace line and keeps the wait of the last answer that asked for one", () => {
    const trace = new ServerWaitTracker();
    const lines = [
      "send: b'GET / HTTP/1.1\\r\\nCookie: secret=1\\r\\n'",
      "reply: 'HTTP/1.1 200 OK\\r\\n'",
      "header: Retry-After: 99",
      "reply: 'HTTP/1.1 429 Too Many Requests\\r\\n'",
      "header: content-type: text/plain",
      "header: retry-after: 7",
      "header: Date: Fri, 01 Jan 2027 18:00:00 GMT",
    ];
    expect(lines.map((line) => trace.push(line))).toEqual(lines.map(() => true));
    // The trace prefix must open the line, so a title containing "send: " stays ordinary output.
    expect(trace.push("[download] Destination: send: x.mp4")).toBe(false);
    expect(trace.waitMs(NOW)).toBe(7_000);
    // A new 503 clears the earlier wait at once, and until its own Retry-After arrives there is
    // none to report.
    trace.push("reply: 'HTTP/1.1 503 Service Unavailable\\r\\n'");
    expect(trace.waitMs(NOW)).toBeNull();
  });
});
