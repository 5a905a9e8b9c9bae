/*
 * Exercises two release tools: one writes a tag's version into package.json and its update channel
 * into packager.yml, the other sends source maps to a tracker. The stamping cases run on throwaway
 * folders made by desktop() and compare whole file texts, then repeat the run through npm in a
 * copy of the repository. The upload cases share one HTTPS server on loopback, one git checkout
 * and one build folder, all set up in beforeAll. The server's request log grows across those
 * cases, so a case that counts requests notes the length first and looks only at what came after.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stampRelease } from "../../tooling/stamp-release.js";
import { repositoryName, uploadSourceMaps } from "../../tooling/upload-glitchtip-sourcemaps.js";
import {
  makeCertificate,
  sendJson,
  startFakeServer,
  type FakeServer,
  type TestCertificate,
} from "./support/fake-hosts.js";
import { ROOT } from "../../tooling/lib/cli.js";
import { recorder } from "./support/recorder.js";
import { NPM_CLI, copyTree } from "./support/tree-copy.js";

/**
 * Every folder desktop() makes lies below this one, the git checkout included, so a single removal
 * at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), "ostrel-release-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Compared character for character after stamping, so the two-space indent and the final newline
 * must survive.
 */
const MANIFEST = `{\n  "name": "ostrel",\n  "version": "1.0.0",\n  "private": true\n}\n`;
/**
 * The channel under nsis is a decoy with the same key and indent: a stamper that edited the first
 * "channel:" line it met would fail.
 */
const WITHOUT_CHANNEL = [
  "appId: com.ostrel",
  "nsis:",
  "  channel: unrelated",
  "publish:",
  "  provider: generic",
  "  url: https://updates.example.invalid/",
  "",
].join("\n");
/**
 * The channel stands after the provider, so the rc case also shows that the value changes in place
 * instead of moving to the top of the section.
 */
const WITH_CHANNEL = [
  "appId: com.ostrel",
  "publish:",
  "  provider: generic",
  "  channel: preview",
  "",
].join("\n");

/**
 * Gives each case a fresh folder, so no case sees another's stamp. An undefined config leaves
 * packager.yml out altogether.
 */
function desktop(config: string | undefined): string {
  const dir = mkdtempSync(join(work, "desktop-"));
  writeFileSync(join(dir, "package.json"), MANIFEST);
  if (config !== undefined) writeFileSync(join(dir, "packager.yml"), config);
  return dir;
}

describe("stamp-release", () => {
  // A pre-release takes its channel from the first identifier after the hyphen: v1.2.3-rc.1 gives
  // rc. A stable tag reports "latest" but writes no channel line, and removes one that is there.
  // The layout field added to each row only feeds the test title.
  it.each(
    [
      {
        tag: "v1.2.3",
        config: WITHOUT_CHANNEL,
        version: "1.2.3",
        channel: "latest",
        after: WITHOUT_CHANNEL,
      },
      {
        tag: "1.2.3",
        config: WITHOUT_CHANNEL,
        version: "1.2.3",
        channel: "latest",
        after: WITHOUT_CHANNEL,
      },
      {
        tag: "v1.2.3",
        config: WITH_CHANNEL,
        version: "1.2.3",
        channel: "latest",
        after: WITH_CHANNEL.replace("  channel: preview\n", ""),
      },
      {
        tag: "v1.2.3-preview.1",
        config: WITHOUT_CHANNEL,
        version: "1.2.3-preview.1",
        channel: "preview",
        after: WITHOUT_CHANNEL.replace("publish:\n", "publish:\n  channel: preview\n"),
      },
      {
        tag: "v1.2.3-preview.2",
        config: WITH_CHANNEL,
        version: "1.2.3-preview.2",
        channel: "preview",
        after: WITH_CHANNEL,
      },
      {
        tag: "v1.2.3-rc.1",
        config: WITH_CHANNEL,
        version: "1.2.3-rc.1",
        channel: "rc",
        after: WITH_CHANNEL.replace("channel: preview", "channel: rc"),
      },
      { tag: "v1.2.3", config: undefined, version: "1.2.3", channel: "latest", after: undefined },
    ].map((row) => ({
      ...row,
      layout:
        row.config === undefined
          ? "no configuration"
          : row.config === WITH_CHANNEL
            ? "a channel"
            : "no channel",
    })),
  )("$tag over a configuration with $layout", ({ tag, config, version, channel, after }) => {
    const dir = desktop(config);
    const output = recorder();
    expect(stampRelease(tag, { desktopDir: dir, output })).toBe(0);
    expect(output.stdout).toEqual([`stamp-release: version=${version} channel=${channel}`]);
    // The version string is the one permitted difference; a stamper that parsed and reformatted
    // the JSON another way would fail here.
    expect(readFileSync(join(dir, "package.json"), "utf8")).toBe(
      MANIFEST.replace('"1.0.0"', `"${version}"`),
    );
    // In the last row there is no file to compare: a stable tag succeeds without packager.yml,
    // whereas v1.2.3-beta is refused for the same absence in the next table.
    if (after !== undefined) expect(readFileSync(join(dir, "packager.yml"), "utf8")).toBe(after);
  });

  // toThrow with a string looks for a substring, so most rows give only the telling part of the
  // message. "v" counts as no tag at all, the prefix must be lower case, and v1.2.3-1 is refused
  // because its first identifier is a number and so names no channel.
  it.each([
    {
      tag: undefined,
      config: WITHOUT_CHANNEL,
      message: "stamp-release: missing tag argument (e.g. v1.2.3 or v1.2.3-preview.1)",
    },
    { tag: "v", config: WITHOUT_CHANNEL, message: "missing tag argument" },
    {
      tag: "V1.2.3",
      config: WITHOUT_CHANNEL,
      message: '"V1.2.3" is not a release tag of a semantic version',
    },
    { tag: "v1.2", config: WITHOUT_CHANNEL, message: "is not a release tag" },
    { tag: "v1.2.3-preview\nchannel: x", config: WITHOUT_CHANNEL, message: "is not a release tag" },
    { tag: "v1.2.3-1", config: WITHOUT_CHANNEL, message: "names no update channel" },
    { tag: "v1.2.3-beta", config: "appId: x\n", message: 'no top-level "publish:" section' },
    {
      tag: "v1.2.3-beta",
      config: "publish:\n  - provider: generic\n",
      message: "list is not supported",
    },
    { tag: "v1.2.3-beta", config: undefined, message: "packager configuration not found" },
  ])("refuses $tag and writes nothing", ({ tag, config, message }) => {
    const dir = desktop(config);
    expect(() => stampRelease(tag, { desktopDir: dir, output: recorder() })).toThrow(message);
    // The last three rows have a well-formed tag and fail on the configuration, so an unchanged
    // manifest shows that the configuration is checked before package.json is written.
    expect(readFileSync(join(dir, "package.json"), "utf8")).toBe(MANIFEST);
    if (config !== undefined) expect(readFileSync(join(dir, "packager.yml"), "utf8")).toBe(config);
  });

  it("stamps a pre-release into a copy of the repository through npm", () => {
    const tree = copyTree(["package.json", "packager.yml", "tooling"]);
    try {
      // The tag goes after "--" so that npm hands it to the script, and --silent keeps npm's own
      // lines out of the captured output. A non-zero exit makes execFileSync throw and fails the
      // test.
      const stamp = (tag: string) =>
        execFileSync(process.execPath, [NPM_CLI, "run", "--silent", "stamp-release", "--", tag], {
          cwd: tree.dir,
          encoding: "utf8",
        }).trim();
      // Read from the real repository, which the run must leave alone; it is the starting text of
      // the copy.
      const config = readFileSync(join(ROOT, "packager.yml"), "utf8");
      expect(stamp("v1.2.3-preview.1")).toBe(
        "stamp-release: version=1.2.3-preview.1 channel=preview",
      );
      const manifest = JSON.parse(readFileSync(join(tree.dir, "package.json"), "utf8"));
      expect(manifest.version).toBe("1.2.3-preview.1");
      const stamped = readFileSync(join(tree.dir, "packager.yml"), "utf8");
      expect(stamped).toBe(config.replace(/^publish:\n/m, "publish:\n  channel: preview\n"));
      // Stamping a stable tag over the pre-release takes the inserted channel line out again, so
      // the file returns to its starting text.
      expect(stamp("v1.2.3")).toBe("stamp-release: version=1.2.3 channel=latest");
      expect(readFileSync(join(tree.dir, "packager.yml"), "utf8")).toBe(config);
    } finally {
      tree.remove();
    }
  });
});

describe("source-map upload", () => {
  const TOKEN = "tracker-token-secret";
  let cert: TestCertificate;
  let tracker: FakeServer;
  // Read by the handler at each request, so a test can switch failures on and off while the server
  // runs.
  let failCreate = false;
  let dir: string;
  let buildDir: string;

  beforeAll(async () => {
    cert = makeCertificate();
    // Apart from the forced failure, a POST answers 201 and any other method 200, with an empty
    // JSON object as the body.
    tracker = await startFakeServer((request, res) => {
      if (failCreate && request.method === "POST" && request.path.endsWith("/releases/"))
        return sendJson(res, { detail: "nope" }, 500);
      sendJson(res, {}, request.method === "POST" ? 201 : 200);
    }, cert);
    dir = desktop(undefined);
    execFileSync("git", ["init", "-q"], { cwd: dir });
    // The identity is given on the command line because git refuses to commit where none is
    // configured; --allow-empty gives HEAD a commit without adding files.
    execFileSync(
      "git",
      [
        "-c",
        "user.email=t@example.invalid",
        "-c",
        "user.name=t",
        "commit",
        "-q",
        "--allow-empty",
        "-m",
        "x",
      ],
      { cwd: dir },
    );
    // This only writes git configuration and contacts nothing. Its owner and name come back as the
    // repository in the second upload request.
    execFileSync("git", ["remote", "add", "origin", "https://github.com/qorvan/ostrel.git"], {
      cwd: dir,
    });
    buildDir = join(dir, "dist", "core");
    mkdirSync(join(buildDir, "renderer", "assets"), { recursive: true });
    // Four of the five files are expected at the tracker; index.html is here to show that pages
    // are left out.
    for (const file of [
      "main.js",
      "main.js.map",
      "renderer/assets/index-abc.js",
      "renderer/assets/index-abc.js.map",
      "renderer/index.html",
    ])
      writeFileSync(join(buildDir, file), `// ${file}\n`);
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed early leaves these variables unset.
    await tracker?.close();
    cert?.dispose();
  });

  // A function, since tracker.url exists only once beforeAll has run, after this describe body was
  // evaluated.
  const fullEnv = () => ({
    SENTRY_AUTH_TOKEN: TOKEN,
    SENTRY_ORG: "ostrel",
    SENTRY_PROJECT: "desktop",
    SENTRY_URL: tracker.url,
  });

  // A SENTRY_RELEASE of blanks counts as unset, and a given name is trimmed: " custom@2 " becomes
  // custom@2.
  it.each([
    { release: undefined, name: "ostrel-desktop@1.0.0" },
    { release: "   ", name: "ostrel-desktop@1.0.0" },
    { release: " custom@2 ", name: "custom@2" },
  ])("creates, associates, uploads and finalises $name", async ({ release, name }) => {
    const start = tracker.requests.length;
    const output = recorder();
    const env = { ...fullEnv(), ...(release === undefined ? {} : { SENTRY_RELEASE: release }) };
    // The server's certificate is self-signed, so the request has to be given it as its own
    // authority.
    expect(
      await uploadSourceMaps({ desktopDir: dir, buildDir, env, output, http: { ca: cert.cert } }),
    ).toBe(0);
    expect(output.stdout).toEqual([`Creating release ${name}`, `Uploaded source maps for ${name}`]);
    const requests = tracker.requests.slice(start);
    const encoded = encodeURIComponent(name);
    // The order is part of the contract: create the release, attach the commit, send the four
    // files, then finalise. That makes seven requests, at indexes 0 to 6.
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /api/0/organizations/ostrel/releases/",
      `PUT /api/0/organizations/ostrel/releases/${encoded}/`,
      ...Array(4).fill(`POST /api/0/projects/ostrel/desktop/releases/${encoded}/files/`),
      `PUT /api/0/organizations/ostrel/releases/${encoded}/`,
    ]);
    expect(JSON.parse(requests[0].body.toString())).toEqual({
      version: name,
      projects: ["desktop"],
    });
    expect(JSON.parse(requests[1].body.toString()).refs[0].repository).toBe("qorvan/ostrel");
    // Indexes 2 to 5 are the uploads. Each body is a multipart form, where a blank line separates
    // the header of the "name" field from its value, and the capture ends at the line break.
    const uploaded = requests
      .slice(2, 6)
      .map((request) => request.body.toString().match(/name="name"\r\n\r\n(.*)\r\n/)?.[1]);
    expect(uploaded).toEqual([
      "~/main.js",
      "~/main.js.map",
      "~/renderer/assets/index-abc.js",
      "~/renderer/assets/index-abc.js.map",
    ]);
    expect(JSON.parse(requests[6].body.toString()).dateReleased).toMatch(/^\d{4}-/);
    // The token travels in the Authorization header alone.
    for (const request of requests) {
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.path + request.body.toString()).not.toContain(TOKEN);
    }
  });

  // All missing names are reported in one line, and a variable holding only blanks counts as
  // missing.
  it.each([
    {
      env: { SENTRY_AUTH_TOKEN: "t", SENTRY_PROJECT: "p" },
      line: "Missing required GlitchTip environment variables: SENTRY_ORG, SENTRY_URL",
    },
    {
      env: { SENTRY_AUTH_TOKEN: " ", SENTRY_ORG: "o", SENTRY_PROJECT: "p", SENTRY_URL: "u" },
      line: "Missing required GlitchTip environment variables: SENTRY_AUTH_TOKEN",
    },
  ])(
    "refuses an incomplete environment before contacting the tracker: $line",
    async ({ env, line }) => {
      const start = tracker.requests.length;
      const output = recorder();
      expect(await uploadSourceMaps({ desktopDir: dir, buildDir, env, output })).toBe(1);
      expect(output.stderr).toEqual([line]);
      // The log has not grown, so the refusal came before any request was sent.
      expect(tracker.requests.length).toBe(start);
    },
  );

  it("refuses a missing build output, and reports a tracker failure without uploading files", async () => {
    const missing = recorder();
    expect(
      await uploadSourceMaps({
        desktopDir: dir,
        buildDir: join(dir, "nothing"),
        env: fullEnv(),
        output: missing,
      }),
    ).toBe(1);
    expect(missing.stderr).toEqual([
      `Build output not found at ${join(dir, "nothing")}. Run "npm start" first.`,
    ]);

    // From here on only the creation of a release fails; the handler would still accept the other
    // requests.
    failCreate = true;
    const start = tracker.requests.length;
    const output = recorder();
    expect(
      await uploadSourceMaps({
        desktopDir: dir,
        buildDir,
        env: fullEnv(),
        output,
        http: { ca: cert.cert },
      }),
    ).toBe(1);
    expect(output.stderr.at(-1)).toMatch(
      /^Failed to upload GlitchTip source maps: POST .* answered 500/,
    );
    // One request means that the run stopped at the failed creation, with neither commit nor files
    // sent.
    expect(tracker.requests.length - start).toBe(1);
    failCreate = false;
  });

  // Covers the URL form and the scp-like form with a colon; a trailing ".git" is dropped when
  // present but not required.
  it.each([
    ["https://github.com/qorvan/ostrel.git", "qorvan/ostrel"],
    ["git@github.com:qorvan/ostrel.git", "qorvan/ostrel"],
    ["https://host/owner/name", "owner/name"],
  ])("reads the repository of %s", (remote, name) => {
    expect(repositoryName(remote)).toBe(name);
  });
});
