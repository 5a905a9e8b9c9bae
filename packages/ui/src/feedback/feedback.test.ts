import { describe, expect, it } from "vitest";
import {
  DOWNLOAD_FEEDBACK_ISSUE_TITLE,
  buildFeedbackMessage,
  buildIssueUrl,
  clampLog,
  isOverlongIssueUrl,
  normalizeErrorText,
} from "./feedback";
import { redactYtDlpCommand, splitCommandLine } from "./redact-command";

const NEW_ISSUE = "https://github.com/qorvan/Ostrel/issues/new";

function query(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

describe("issue links", () => {
  it("encodes the query as a web form, keys in order, with the failure as a logs block", () => {
    const url = buildIssueUrl({
      error: "  ERROR: boom\n\tsecond line  ",
      sourceUrl: " https://media.test/watch?v=1&t=2 ",
      ytDlpCommand: "yt-dlp -f best https://media.test/watch?v=1",
      appInfo: { appVersion: "1.2.3", osVersion: "Linux 6.1" },
      issueTitle: DOWNLOAD_FEEDBACK_ISSUE_TITLE,
      includeAppInfo: true,
    });
    expect(
      url.startsWith(
        `${NEW_ISSUE}?template=bug_report.yml&title=%5BBug%5D%3A+Download+error+report&logs=`,
      ),
    ).toBe(true);
    expect(url).not.toMatch(/[ \n]/);
    expect(query(url)).toEqual([
      ["template", "bug_report.yml"],
      ["title", "[Bug]: Download error report"],
      [
        "logs",
        "**Source URL:**\nhttps://media.test/watch?v=1&t=2\n\n" +
          "**yt-dlp command:**\n```bash\nyt-dlp -f best https://media.test/watch?v=1\n```\n\n" +
          "**Error:**\nERROR: boom second line",
      ],
      ["app_version", "Ostrel v1.2.3"],
      ["os_version", "Linux 6.1"],
    ]);
  });

  it.each([
    {
      name: "no error, an address: the error part says Unknown error",
      input: { sourceUrl: "https://a.test" },
      expected: [
        ["template", "bug_report.yml"],
        ["title", "[Bug]: "],
        ["logs", "**Source URL:**\nhttps://a.test\n\n**Error:**\nUnknown error"],
      ],
    },
    {
      name: "nothing at all: no logs key",
      input: {},
      expected: [
        ["template", "bug_report.yml"],
        ["title", "[Bug]: "],
      ],
    },
    {
      name: "an error of blanks counts as absent",
      input: { error: "   ", includeAppInfo: true },
      expected: [
        ["template", "bug_report.yml"],
        ["title", "[Bug]: "],
        ["app_version", "Unknown"],
        ["os_version", "Unknown"],
      ],
    },
  ])("$name", ({ input, expected }) => {
    expect(query(buildIssueUrl(input))).toEqual(expected);
  });

  it("links to the form chooser in the simple form", () => {
    expect(buildIssueUrl({ useSimpleGithubUrl: true, error: "x" })).toBe(`${NEW_ISSUE}/choose`);
  });

  it("sends the command with its proxy password and cookies path masked", () => {
    const url = buildIssueUrl({
      error: "x",
      ytDlpCommand:
        'yt-dlp --proxy http://bob:s3cret@proxy.test:8080 --cookies "/home/bob/My Cookies/c.txt" https://media.test/v',
    });
    const logs = new URL(url).searchParams.get("logs") ?? "";
    expect(logs).toContain(
      "--proxy http://<redacted>@proxy.test:8080 --cookies <path> https://media.test/v",
    );
    expect(url).not.toContain("s3cret");
    expect(url).not.toContain("bob");
  });

  it("warns from 7000 characters on", () => {
    const base = `${NEW_ISSUE}?logs=`;
    expect(isOverlongIssueUrl(base + "a".repeat(6999 - base.length))).toBe(false);
    expect(isOverlongIssueUrl(base + "a".repeat(7000 - base.length))).toBe(true);
    expect(isOverlongIssueUrl(`https://elsewhere.test/${"a".repeat(8000)}`)).toBe(false);
  });
});

describe("instant report texts", () => {
  it("joins white space runs into one blank", () => {
    expect(normalizeErrorText(" a\n\n b\t c ")).toBe("a b c");
    expect(normalizeErrorText(undefined)).toBe("");
  });

  it("clamps the log to its last 16000 characters, and says Unavailable for blanks", () => {
    const log = `x${"y".repeat(16000)}`;
    expect(clampLog(log)).toBe("y".repeat(16000));
    expect(clampLog("   ")).toBe("Unavailable");
    expect(clampLog(" short ")).toBe("short");
  });

  it("writes the message lines with the command masked, last", () => {
    expect(
      buildFeedbackMessage({
        error: " boom ",
        appInfo: { appVersion: "1.0.0", osVersion: "" },
        ytDlpLog: "line 1\nline 2",
        ytDlpCommand:
          "yt-dlp --password hunter2 -o /home/bob/Videos/%(title)s.%(ext)s https://m.test/v",
      }),
    ).toBe(
      [
        "Error: boom",
        "Source URL: Unknown",
        "App version: 1.0.0",
        "OS version: Unknown",
        "yt-dlp log:\nline 1\nline 2",
        "yt-dlp command: yt-dlp --password <redacted> -o <path>/%(title)s.%(ext)s https://m.test/v",
      ].join("\n"),
    );
  });
});

describe("command redaction", () => {
  it.each([
    ["yt-dlp -f best https://m.test/v", "yt-dlp -f best https://m.test/v"],
    ["yt-dlp --proxy socks5://u:p@h:1080 x", "yt-dlp --proxy socks5://<redacted>@h:1080 x"],
    ["yt-dlp --proxy=http://u:p@h x", "yt-dlp --proxy=http://<redacted>@h x"],
    ["yt-dlp --proxy http://h:3128 x", "yt-dlp --proxy http://h:3128 x"],
    ["yt-dlp -- http://user:p@ss@host/v", "yt-dlp -- http://<redacted>@host/v"],
    ["yt-dlp --proxy user:p@ss@h:1 x", "yt-dlp --proxy <redacted>@h:1 x"],
    ["yt-dlp -u me -p pw x", "yt-dlp -u <redacted> -p <redacted> x"],
    ["yt-dlp --cookies C:\\Users\\me\\c.txt x", "yt-dlp --cookies <path> x"],
    [
      "yt-dlp --cookies-from-browser chrome:/home/me/.config/chromium x",
      "yt-dlp --cookies-from-browser chrome:<path> x",
    ],
    ["yt-dlp --cookies-from-browser firefox x", "yt-dlp --cookies-from-browser firefox x"],
    ["yt-dlp --config-location /home/me/yt.conf x", "yt-dlp --config-location <path> x"],
    ["yt-dlp --ffmpeg-location /opt/app/ffmpeg x", "yt-dlp --ffmpeg-location <path> x"],
    ["yt-dlp --js-runtimes deno:/opt/deno/deno x", "yt-dlp --js-runtimes deno:<path> x"],
    [
      'yt-dlp -o "/home/me/Down loads/%(title)s via Ostrel.%(ext)s" x',
      'yt-dlp -o "<path>/%(title)s via Ostrel.%(ext)s" x',
    ],
    ["yt-dlp -P temp:/tmp/ostrel x", "yt-dlp -P temp:<path> x"],
    ["/opt/ostrel/resources/yt-dlp_linux -f b x", "yt-dlp_linux -f b x"],
    ['yt-dlp --add-header "Authorization: Bearer abc" x', "yt-dlp --add-header <redacted> x"],
    ['yt-dlp --match-filter "" x', 'yt-dlp --match-filter "" x'],
  ])("%s", (command, expected) => {
    expect(redactYtDlpCommand(command)).toBe(expected);
  });

  it("reads back the quoting the command is printed with", () => {
    expect(splitCommandLine('yt-dlp "a \\"b\\" c" "" d\\e')).toEqual([
      "yt-dlp",
      'a "b" c',
      "",
      "d\\e",
    ]);
  });
});
