/*
 * Tests the check and prepare commands of the yt-dlp release script, mostly in-process through
 * runAutoRelease with its folder, environment, clock and output passed in. desktop writes a
 * throwaway release folder, run executes the script on it, and the tests compare the status, the
 * recorded lines, the step outputs and the release files. Both fake hosts answer with the shared
 * latestTag, so a test that changes it has to put it back for those that follow.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tooling/lib/cli.js";
import {
  compareVersions,
  defaultReleaseDate,
  runAutoRelease,
} from "../../tooling/ytdlp-auto-release.js";
import {
  makeCertificate,
  sendJson,
  startFakeServer,
  type FakeServer,
  type TestCertificate,
} from "./support/fake-hosts.js";
import { recorder } from "./support/recorder.js";

/**
 * Parent of every folder that desktop makes, so one recursive removal at the end clears them
 * together.
 */
const work = mkdtempSync(join(tmpdir(), "ostrel-auto-release-"));
let cert: TestCertificate;
let codeHost: FakeServer;
let plainHost: FakeServer;
/**
 * Read by the handler at request time, so a test can change the answer after the servers have
 * started. The number 404 selects an error response; another value is sent as tag_name unchanged,
 * which is why the type is unknown.
 */
let latestTag: unknown = "2026.07.04";

beforeAll(async () => {
  // The certificate has to exist before codeHost starts, because that server is given it.
  // plainHost gets none and answers over plain HTTP.
  cert = makeCertificate();
  const handler = (_request: unknown, res: import("node:http").ServerResponse) =>
    latestTag === 404
      ? sendJson(res, { message: "Not Found" }, 404)
      : sendJson(res, { tag_name: latestTag });
  codeHost = await startFakeServer((request, res) => handler(request, res), cert);
  plainHost = await startFakeServer((request, res) => handler(request, res));
});

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before a server or the
  // certificate was assigned.
  await Promise.all([codeHost?.close(), plainHost?.close()]);
  cert?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The last empty element makes the text end with a newline. The intro above the first version
 * heading lets the prepare test show that a new entry goes below the intro and above the older
 * release.
 */
const NOTES = [
  "# Ostrel Changelog",
  "",
  "Intro.",
  "",
  "## [v1.3.14](https://github.com/qorvan/Ostrel/releases/tag/v1.3.14) - 2026-06-10",
  "### Requirement Updates",
  "- Older item.",
  "",
].join("\n");

/**
 * Builds a folder with the files the script reads and writes. An undefined tracked version gives a
 * metadata file without ytDlpVersion, the case reported as "unknown".
 */
function desktop(tracked: string | undefined, appVersion = "1.3.14", notes = NOTES) {
  const dir = mkdtempSync(join(work, "desktop-"));
  // Spelled out as text so that prepare can be held to changing the version alone: a reformatted
  // manifest would no longer equal this text with one replacement.
  writeFileSync(
    join(dir, "package.json"),
    `{\n  "name": "ostrel",\n  "version": "${appVersion}",\n  "private": true\n}\n`,
  );
  writeFileSync(
    join(dir, "release-metadata.json"),
    JSON.stringify(tracked === undefined ? {} : { ytDlpVersion: tracked }),
  );
  mkdirSync(join(dir, "changelogs"));
  writeFileSync(join(dir, "changelogs", "CHANGELOG.md"), notes);
  // Created empty so that outputs() can read it even when the script fails before writing.
  writeFileSync(join(dir, "outputs"), "");
  const snapshot = () =>
    ["package.json", "release-metadata.json", "changelogs/CHANGELOG.md"].map((file) =>
      readFileSync(join(dir, file), "utf8"),
    );
  return {
    dir,
    snapshot,
    // Splitting an empty text gives one empty string; the filter drops it, so a run without
    // outputs yields an empty array.
    outputs: () => readFileSync(join(dir, "outputs"), "utf8").trim().split("\n").filter(Boolean),
  };
}

/**
 * Runs the script against codeHost. The env argument is spread last, so a case can replace the
 * host address as well as add tokens.
 */
async function run(
  args: string[],
  d: ReturnType<typeof desktop>,
  env: Record<string, string | undefined> = {},
) {
  const output = recorder();
  const status = await runAutoRelease(args, {
    desktopDir: d.dir,
    changelogPath: join(d.dir, "changelogs", "CHANGELOG.md"),
    env: { OSTREL_CODE_HOST_API_URL: codeHost.url, GITHUB_OUTPUT: join(d.dir, "outputs"), ...env },
    output,
    http: { ca: cert.cert },
    // 17:30 UTC is already 01:30 on 5 July in Shanghai, eight hours ahead, so a default date taken
    // in UTC would show up as 2026-07-04.
    now: () => new Date("2026-07-04T17:30:00Z"),
  });
  return { status, output };
}

describe("yt-dlp follow-up release: check", () => {
  it.each([
    {
      tracked: "2026.06.09",
      latest: "v2026.07.04",
      update: "true",
      line: "yt-dlp update detected.",
    },
    {
      tracked: "2026.07.04",
      latest: "v2026.07.04",
      update: "false",
      line: "yt-dlp is already up to date.",
    },
    {
      tracked: "2026.07.04",
      latest: "2026.06.09",
      update: "false",
      line: "older than the tracked one",
    },
    {
      tracked: "2026.07.04",
      latest: "2026.07.04.1",
      update: "true",
      line: "yt-dlp update detected.",
    },
    { tracked: undefined, latest: "2026.07.04", update: "true", line: "yt-dlp update detected." },
  ])(
    "tracked $tracked, latest $latest: update $update",
    async ({ tracked, latest, update, line }) => {
      const d = desktop(tracked);
      const { status, output } = await run(["check", "--latest-version", latest], d);
      expect(status).toBe(0);
      expect(output.stdout[0]).toBe(`Tracked yt-dlp version: ${tracked ?? "unknown"}`);
      expect(output.stdout[2]).toContain(line);
      // The outputs carry the version without its leading v, and an unknown tracked version as an
      // empty value rather than the word printed on stdout.
      expect(d.outputs()).toEqual([
        `current_ytdlp_version=${tracked ?? ""}`,
        `latest_ytdlp_version=${latest.replace(/^v/, "")}`,
        `update_available=${update}`,
      ]);
    },
  );

  // Covers the order of the token variables: YTDLP_RELEASE_TOKEN goes before GITHUB_TOKEN, and
  // even when set to an empty string it keeps GITHUB_TOKEN from being used, so no authorization
  // header is sent.
  it.each([
    { env: {}, auth: undefined },
    { env: { GH_TOKEN: "gh" }, auth: "Bearer gh" },
    { env: { YTDLP_RELEASE_TOKEN: "", GITHUB_TOKEN: "gt" }, auth: undefined },
    { env: { YTDLP_RELEASE_TOKEN: "rt", GITHUB_TOKEN: "gt" }, auth: "Bearer rt" },
  ])("asks the code host for the latest release with token $auth", async ({ env, auth }) => {
    latestTag = "v2026.08.01";
    const d = desktop("2026.07.04");
    // The host's request list is shared by the tests, so the position before the run is kept and
    // only requests after it are examined.
    const start = codeHost.requests.length;
    const { output } = await run(["check"], d, env);
    expect(output.stdout[1]).toBe("Latest yt-dlp version: 2026.08.01");
    const [request] = codeHost.requests.slice(start);
    expect(request.path).toBe("/repos/yt-dlp/yt-dlp/releases/latest");
    expect(request.headers.accept).toBe("application/vnd.github+json");
    expect(request.headers["user-agent"]).toBe("Ostrel ytdlp auto release");
    expect(request.headers.authorization).toBe(auth);
    latestTag = "2026.07.04";
  });

  // The last tag contains a line break. Written to the outputs as it stands, it would add an
  // update_available line of its own, so the script has to reject it before writing.
  it.each([
    { tag: 404, message: "Failed to fetch yt-dlp latest release: 404 Not Found" },
    { tag: "", message: "yt-dlp latest release response did not include tag_name" },
    { tag: "2026.07.04\nupdate_available=true", message: "Unsupported latest yt-dlp version" },
  ])("fails on the code host's answer $tag without writing outputs", async ({ tag, message }) => {
    latestTag = tag;
    const d = desktop("2026.07.04");
    await expect(run(["check"], d)).rejects.toThrow(message);
    expect(d.outputs()).toEqual([]);
    latestTag = "2026.07.04";
  });

  // Runs the script as a separate process because Node reads NODE_EXTRA_CA_CERTS at startup; the
  // in-process tests hand over the certificate through the http option instead. A non-zero exit
  // rejects the promise, so no status needs checking.
  it("reads the real release files through the npm script, trusting the code host's certificate from the environment", async () => {
    // The fake host lives in this process, so the script must run without blocking it.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(ROOT, "tooling", "ytdlp-auto-release.ts"), "check"],
      {
        cwd: ROOT,
        encoding: "utf8",
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: cert.certFile,
          OSTREL_CODE_HOST_API_URL: codeHost.url,
          GITHUB_OUTPUT: "",
        },
      },
    );
    expect(stderr).toBe("");
    // Depends on the earlier tests having set latestTag back to this version.
    expect(stdout).toContain("Latest yt-dlp version: 2026.07.04");
  });

  // The same http scheme is used twice and only the host differs: the first address is refused
  // with an error, the second is queried and ends with status 0.
  it("refuses a plain HTTP code host outside loopback and takes one on loopback", async () => {
    const d = desktop("2026.07.04");
    await expect(
      run(["check"], d, { OSTREL_CODE_HOST_API_URL: "http://code-host.example.invalid" }),
    ).rejects.toThrow("Refusing plain HTTP address");
    expect((await run(["check"], d, { OSTREL_CODE_HOST_API_URL: plainHost.url })).status).toBe(0);
  });
});

describe("yt-dlp follow-up release: prepare", () => {
  // Ends with a newline and no blank line, because the expected notes join it directly to the
  // heading of the previous release.
  const ENTRY = [
    "## [v1.3.15](https://github.com/qorvan/Ostrel/releases/tag/v1.3.15) - 2026-07-05",
    "### Requirement Updates",
    "- Updated the bundled yt-dlp runtime from v2026.06.09 to v2026.07.04 so site compatibility stays current.",
    "",
  ].join("\n");

  it.each([{ dryRun: false }, { dryRun: true }])(
    "prepares 1.3.15 for a newer yt-dlp (dry run $dryRun)",
    async ({ dryRun }) => {
      const d = desktop("2026.06.09");
      const before = d.snapshot();
      const args = [
        "prepare",
        "--latest-version",
        "v2026.07.04",
        "--release-date",
        "2026-07-05",
        ...(dryRun ? ["--dry-run"] : []),
      ];
      const { status, output } = await run(args, d);
      expect(status).toBe(0);
      expect(output.stdout).toEqual([
        "Prepared patch release 1.3.14 -> 1.3.15",
        "Bundled yt-dlp 2026.06.09 -> 2026.07.04",
        ...(dryRun ? ["Dry run enabled. No files were written."] : []),
      ]);
      // Step outputs are written in a dry run too; only the release files stay untouched.
      expect(d.outputs()).toEqual([
        "update_available=true",
        "current_ytdlp_version=2026.06.09",
        "latest_ytdlp_version=2026.07.04",
        "release_date=2026-07-05",
        "release_version=1.3.15",
      ]);
      // A dry run ends here with its files equal to the snapshot; the checks below apply to a real
      // run.
      if (dryRun) return expect(d.snapshot()).toEqual(before);
      const [manifest, metadata, notes] = d.snapshot();
      expect(manifest).toBe(before[0].replace('"1.3.14"', '"1.3.15"'));
      // The fixture's metadata is compact JSON, so this also fixes the written form: two-space
      // indentation and a final newline.
      expect(metadata).toBe('{\n  "ytDlpVersion": "2026.07.04"\n}\n');
      expect(notes).toBe(NOTES.replace("## [v1.3.14]", `${ENTRY}## [v1.3.14]`));
    },
  );

  it.each([
    {
      tracked: "2026.07.04",
      latest: "2026.07.04",
      line: "yt-dlp is already up to date. No release changes prepared.",
    },
    {
      tracked: "2026.07.04",
      latest: "2026.06.09",
      line: "is older than the tracked 2026.07.04. No release changes prepared.",
    },
  ])(
    "prepares nothing when the latest is $latest and the tracked $tracked",
    async ({ tracked, latest, line }) => {
      const d = desktop(tracked);
      const before = d.snapshot();
      const { status, output } = await run(["prepare", "--latest-version", latest], d);
      expect(status).toBe(0);
      expect(output.stdout[0]).toContain(line);
      expect(d.snapshot()).toEqual(before);
      // With nothing to prepare, release_version is the current app version and no release_date is
      // written.
      expect(d.outputs()).toEqual([
        "update_available=false",
        `current_ytdlp_version=${tracked}`,
        `latest_ytdlp_version=${latest}`,
        "release_version=1.3.14",
      ]);
    },
  );

  it("dates the entry in Shanghai by default and places it first when the notes open with a heading", async () => {
    // Cutting the notes at their first version heading leaves no intro before it. The preview
    // version shows that the suffix is dropped while the patch number still rises:
    // 1.3.14-preview.1 becomes 1.3.15.
    const d = desktop("2026.06.09", "1.3.14-preview.1", NOTES.slice(NOTES.indexOf("## [")));
    // The option comes last without a value, which has to give the default date instead of an
    // error.
    await run(["prepare", "--latest-version", "2026.07.04", "--release-date"], d);
    const notes = d.snapshot()[2];
    expect(notes.startsWith("## [v1.3.15](")).toBe(true);
    expect(notes.split("\n")[0].endsWith(" - 2026-07-05")).toBe(true);
    // One second before midnight in Shanghai: 15:59:59 UTC plus eight hours is 23:59:59 on the
    // same day.
    expect(defaultReleaseDate(new Date("2026-07-04T15:59:59Z"))).toBe("2026-07-04");
  });

  // The dates cover two kinds of bad value: 2026-02-30 has the right shape but is no calendar day,
  // and the other has a valid date followed by a line break and more text.
  it.each([
    { appVersion: "1.3", notes: NOTES, args: [], message: "Unsupported app version format: 1.3" },
    {
      appVersion: "1.3.14",
      notes: "# Notes\nno headings\n",
      args: [],
      message: "Unable to find the first version heading in CHANGELOG.md",
    },
    {
      appVersion: "1.3.14",
      notes: NOTES,
      args: ["--release-date", "2026-02-30"],
      message: "Invalid --release-date",
    },
    {
      appVersion: "1.3.14",
      notes: NOTES,
      args: ["--release-date", "2026-07-05\nx=y"],
      message: "Invalid --release-date",
    },
  ])(
    "fails with $message before writing anything",
    async ({ appVersion, notes, args, message }) => {
      const d = desktop("2026.06.09", appVersion, notes);
      const before = d.snapshot();
      await expect(run(["prepare", "--latest-version", "2026.07.04", ...args], d)).rejects.toThrow(
        message,
      );
      // Compares the files as well as the outputs, since an error raised halfway would leave a
      // partly prepared release.
      expect(d.snapshot()).toEqual(before);
      expect(d.outputs()).toEqual([]);
    },
  );

  // Each row wraps its argument list in one more array, because it.each spreads a row into
  // parameters; the first row is thus an empty command line.
  it.each([[[]], [["publish"]], [["check", "--bogus"]]])(
    "answers %j with the usage line",
    async (args) => {
      await expect(run(args, desktop("2026.07.04"))).rejects.toThrow(/Usage: .* <check\|prepare>/);
    },
  );

  // Parts compare as numbers, so 07 equals 7. An additional part makes a version newer:
  // 2026.07.04.1 comes after 2026.07.04. The last row shows the year deciding over month and day.
  it.each([
    ["2026.07.04", "2026.7.4", 0],
    ["2026.07.04.1", "2026.07.04", 1],
    ["2025.12.31", "2026.01.01", -1],
  ])("compares %s with %s as %d", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
