/*
 * Runs the provisioning of yt-dlp, Deno and ffmpeg from end to end against local servers, then
 * tests single toolkit functions. One HTTPS server plays the code host and its API and redirects
 * downloads to a second one that holds the files; a plain HTTP server exists only as a forbidden
 * redirect target. Archives and checksums are built once from small shell scripts that print a
 * version, so downloaded programs can really be run. The servers' request logs grow across tests,
 * and the shared fault setting chooses how the servers misbehave. Each test works in its own
 * folder.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readProvisionSettings } from "../../tooling/provision/settings.js";
import {
  ProvisionToolkit,
  findPublishedDigest,
  formatBytes,
} from "../../tooling/provision/toolkit.js";
import { ensureProgramWrappers } from "../../tooling/build-core.mjs";
import { setup } from "../../tooling/setup-dev-binaries.js";
import {
  makeCertificate,
  sendJson,
  startFakeServer,
  type FakeServer,
  type TestCertificate,
} from "./support/fake-hosts.js";

const SECRET = "X-Amz-Signature=do-not-log-me";
const TOKEN = "gh-token-for-tests";

let work: string;
let cert: TestCertificate;
let site: FakeServer;
let assets: FakeServer;
let plain: FakeServer;
/** Served files by asset name. */
const files = new Map<string, Buffer>();
/** Stands in for macOS's lipo: files holding "universal" have both architectures. */
let lipo: string;
/**
 * Read by the server handlers at request time, so a test can set it after the servers have
 * started. It goes back to "none" before each test.
 */
let fault: "none" | "mismatch" | "truncated" | "downgrade" | "loop" = "none";

/**
 * The program ignores its arguments and prints one fixed line with exit code 0, which is enough to
 * pass a version check. The .exe files are such scripts too, so the Windows layout can be tested
 * on a Unix host.
 */
function script(text: string): string {
  return `#!/bin/sh\necho "${text}"\n`;
}

function sha(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Builds an archive from `entries` (relative path -> content), all executable. */
function archive(name: string, entries: Record<string, string>, kind: "zip" | "tar.xz"): void {
  const src = mkdtempSync(join(work, "src-"));
  for (const [path, content] of Object.entries(entries)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), content);
    chmodSync(join(src, path), 0o755);
  }
  const out = join(work, name);
  // Two entries under one folder give that folder once: ffmpeg/ffmpeg and ffmpeg/ffprobe both
  // reduce to ffmpeg, so it is not passed to the archiver twice.
  const top = [...new Set(Object.keys(entries).map((path) => path.split("/")[0]))];
  // Packing from inside the source folder keeps the stored paths relative. The host needs the zip
  // and tar commands, the latter with xz support.
  if (kind === "zip") execFileSync("zip", ["-qr", out, ...top], { cwd: src });
  else execFileSync("tar", ["-cJf", out, ...top], { cwd: src });
  // The bytes served and the digests published both come from this entry, so they agree unless a
  // fault is set.
  files.set(name, readFileSync(out));
}

/**
 * One line for each file: digest, two spaces, name. The mismatch fault below relies on exactly two
 * spaces.
 */
function sums(names: string[]): string {
  return names.map((name) => `${sha(files.get(name)!)}  ${name}`).join("\n") + "\n";
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "ostrel-provision-"));
  cert = makeCertificate();
  for (const name of ["yt-dlp_linux", "yt-dlp.exe", "yt-dlp_macos"])
    files.set(name, Buffer.from(script("2026.07.04")));
  archive("deno-x86_64-unknown-linux-gnu.zip", { deno: script("deno 2.1.0") }, "zip");
  archive("deno-x86_64-pc-windows-msvc.zip", { "deno.exe": script("deno 2.1.0") }, "zip");
  archive("deno-aarch64-apple-darwin.zip", { deno: script("deno 2.1.0") }, "zip");
  archive("deno-x86_64-apple-darwin.zip", { deno: script("deno 2.1.0") }, "zip");
  archive(
    "ffmpeg-master-latest-linux64-gpl.tar.xz",
    {
      "ffmpeg-master-latest-linux64-gpl/bin/ffmpeg": script("ffmpeg version test-linux"),
      "ffmpeg-master-latest-linux64-gpl/bin/ffprobe": script("ffprobe version test-linux"),
    },
    "tar.xz",
  );
  archive(
    "ffmpeg-master-latest-win64-gpl.zip",
    {
      "ffmpeg-master-latest-win64-gpl/bin/ffmpeg.exe": script("ffmpeg version test-win"),
      "ffmpeg-master-latest-win64-gpl/bin/ffprobe.exe": script("ffprobe version test-win"),
    },
    "zip",
  );
  lipo = join(work, "lipo");
  // A merge copies the first input and appends a "# universal" line. The shell treats that as a
  // comment, so the result still runs, while a later -archs call finds the word and reports both
  // architectures.
  writeFileSync(
    lipo,
    [
      "#!/bin/sh",
      'if [ "$1" = "-archs" ]; then',
      '  if grep -q universal "$2"; then echo "x86_64 arm64"; else echo "arm64"; fi',
      "  exit 0",
      "fi",
      "# -create A B -output OUT",
      'cat "$2" > "$5"; echo "# universal" >> "$5"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  archive(
    "ffmpeg-x86_64-abc123.zip",
    {
      "ffmpeg/ffmpeg": script("ffmpeg version test-mac"),
      "ffmpeg/ffprobe": script("ffprobe version test-mac"),
    },
    "zip",
  );
  archive(
    "ffmpeg-arm64-abc123.zip",
    {
      "ffmpeg/ffmpeg": script("ffmpeg version test-mac"),
      "ffmpeg/ffprobe": script("ffprobe version test-mac"),
    },
    "zip",
  );

  assets = await startFakeServer((request, res) => {
    // The query is cut off before the lookup, so the signature added by the redirect plays no part
    // in finding the file.
    const name = decodeURIComponent(request.path.split("?")[0].replace(/^\/dl\//, ""));
    const body = files.get(name);
    if (!body) return void res.writeHead(404).end();
    // Promises 1000 bytes more than it sends, then cuts the connection after a short wait that
    // gives the body time to go out. The client can notice this only by comparing lengths or
    // seeing the early close.
    if (fault === "truncated" && name === "yt-dlp_linux") {
      res.writeHead(200, { "content-length": String(body.length + 1000) });
      res.write(body);
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.writeHead(200, { "content-length": String(body.length) });
    res.end(body);
  }, cert);
  // Started without a certificate, so it speaks plain HTTP. The downgrade case checks that no
  // request ever arrives here.
  plain = await startFakeServer((_request, res) => void res.end("plain"));

  // The handler uses site.url although site is assigned by this very statement. That works because
  // the handler first runs on a request, after the assignment.
  site = await startFakeServer((request, res) => {
    const path = request.path.split("?")[0];
    const name = decodeURIComponent(path.split("/").pop() ?? "");
    if (path === "/repos/yt-dlp/FFmpeg-Builds/releases/latest")
      return sendJson(res, {
        tag_name: "latest",
        assets: [
          {
            name: "checksums.sha256",
            browser_download_url: `${site.url}/yt-dlp/FFmpeg-Builds/releases/download/latest/checksums.sha256`,
          },
          ...["ffmpeg-master-latest-linux64-gpl.tar.xz", "ffmpeg-master-latest-win64-gpl.zip"].map(
            (asset) => ({
              name: asset,
              browser_download_url: `${site.url}/yt-dlp/FFmpeg-Builds/releases/download/latest/${asset}`,
            }),
          ),
        ],
      });
    // This release carries its digests in the API answer itself, unlike the one above, which lists
    // a separate checksum file.
    if (path === "/repos/qorvan/ffmpeg-macos-builds/releases/latest")
      return sendJson(res, {
        assets: ["ffmpeg-arm64-abc123.zip", "ffmpeg-x86_64-abc123.zip"].map((asset) => ({
          name: asset,
          digest: `sha256:${sha(files.get(asset)!)}`,
          browser_download_url: `${site.url}/qorvan/ffmpeg-macos-builds/releases/download/2026-02-01/${asset}`,
        })),
      });
    if (path === "/yt-dlp/yt-dlp/releases/latest/download/SHA2-256SUMS") {
      const list = sums(["yt-dlp_linux", "yt-dlp.exe", "yt-dlp_macos"]);
      // Only the digest on the yt-dlp_linux line is changed; the lookahead and the m flag leave
      // the other lines alone. The file is served intact, so the failure must come from the
      // comparison.
      return void res.end(
        fault === "mismatch"
          ? list.replace(/^[0-9a-f]{64}(?= {2}yt-dlp_linux)/m, "0".repeat(64))
          : list,
      );
    }
    if (path === "/yt-dlp/FFmpeg-Builds/releases/download/latest/checksums.sha256")
      return void res.end(
        sums(["ffmpeg-master-latest-linux64-gpl.tar.xz", "ffmpeg-master-latest-win64-gpl.zip"]),
      );
    // For a name such as deno-aarch64-apple-darwin.zip.sha256sum the suffix is cut off and the
    // digest of the remaining name is computed.
    if (name.endsWith(".sha256sum")) {
      const asset = name.slice(0, -".sha256sum".length);
      return void res.end(`${sha(files.get(asset)!)}  ${asset}\n`);
    }
    if (path === "/missing") return void res.writeHead(404).end();
    if (path === "/no-location") return void res.writeHead(302).end();
    // Sends 7 of the promised 100 bytes and then stays silent with the connection open, so only
    // the client's idle time-out can end the download.
    if (path === "/stall") {
      res.writeHead(200, { "content-length": "100" });
      return void res.write("partial");
    }
    // Both redirect faults must be tested before the general redirect, which would otherwise
    // answer for the same name.
    if (name === "yt-dlp_linux" && fault === "downgrade")
      return void res.writeHead(302, { location: `${plain.url}/dl/${name}` }).end();
    // The location is the path just requested, so following it never gets any further.
    if (name === "yt-dlp_linux" && fault === "loop")
      return void res.writeHead(302, { location: path }).end();
    // Every known file is answered with a redirect to the other server. The signed query gives the
    // log check something to look for.
    if (files.has(name))
      return void res.writeHead(302, { location: `${assets.url}/dl/${name}?${SECRET}` }).end();
    res.writeHead(404).end();
  }, cert);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: servers that never started are
  // skipped, and the others are still closed.
  await Promise.all([site?.close(), assets?.close(), plain?.close()]);
  cert?.dispose();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  fault = "none";
});

/**
 * Runs the whole setup as the given platform and returns its status with the log lines. Callers
 * pass the platform rather than using the host's, so all three layouts can be filled on one
 * machine.
 */
function provision(
  resources: string,
  platform: string,
  arch: string,
  options: { siteUrl?: string; systemFallback?: boolean; env?: Record<string, string> } = {},
) {
  const lines: string[] = [];
  const siteUrl = options.siteUrl ?? site.url;
  // The options are spread last, so a test can add or replace a variable. Pages and API share one
  // address because one server answers for both.
  const settings = readProvisionSettings(
    {
      OSTREL_CODE_HOST_URL: siteUrl,
      OSTREL_CODE_HOST_API_URL: siteUrl,
      GH_TOKEN: TOKEN,
      ...options.env,
    },
    resources,
  );
  // The test certificate is passed as the authority, or the HTTPS requests would fail. Retries
  // wait 0 ms so that failing cases stay quick.
  const toolkit = new ProvisionToolkit({
    settings,
    write: (line) => lines.push(line),
    http: { ca: cert.cert },
    retryDelayMs: 0,
    lipo,
  });
  return setup({ toolkit, platform, arch, systemFallback: options.systemFallback ?? false }).then(
    (status) => ({ status, lines }),
  );
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe("provisioning against the release host", () => {
  it.each([
    {
      platform: "linux",
      arch: "x64",
      expected: ["deno", "ffmpeg/ffmpeg", "ffmpeg/ffprobe", "yt-dlp_linux"],
    },
    {
      platform: "win32",
      arch: "x64",
      expected: ["deno.exe", "ffmpeg/ffmpeg.exe", "ffmpeg/ffprobe.exe", "yt-dlp.exe"],
    },
    {
      platform: "darwin",
      arch: "arm64",
      expected: ["deno", "ffmpeg/ffmpeg", "ffmpeg/ffprobe", "yt-dlp_macos"],
    },
  ])(
    "fills the $platform layout, verified and executable; a second run asks for nothing",
    async ({ platform, arch, expected }) => {
      const resources = mkdtempSync(join(work, `res-${platform}-`));
      // The logs also hold the requests of earlier tests, so the counts taken here mark where this
      // run begins.
      const siteBefore = site.requests.length;
      const assetsBefore = assets.requests.length;
      const first = await provision(resources, platform, arch);
      expect(first.lines.at(-1)).toContain("Development environment setup completed!");
      expect(first.status).toBe(0);
      expect(listFiles(resources)).toEqual(expected);
      for (const file of expected) expect(statSync(join(resources, file)).mode & 0o777).toBe(0o755);
      // There are three checks for four programs, since ffmpeg and ffprobe come out of one
      // archive.
      expect(first.lines.filter((line) => line.includes("Verified SHA-256"))).toHaveLength(3);
      // Signed asset addresses never reach the log.
      expect(first.lines.join("\n")).not.toContain("do-not-log-me");
      // The token goes to the code host only, never to the asset host it redirects to.
      const toSite = site.requests.slice(siteBefore);
      const toAssets = assets.requests.slice(assetsBefore);
      // Without this, the check on the asset requests below would also pass on an empty list.
      expect(toAssets.length).toBeGreaterThan(0);
      expect(toSite.every((request) => request.headers.authorization === `Bearer ${TOKEN}`)).toBe(
        true,
      );
      expect(toAssets.every((request) => request.headers.authorization === undefined)).toBe(true);

      // An unchanged total across both servers proves that the second run made no request, not
      // even for release data.
      const counted = site.requests.length + assets.requests.length;
      const second = await provision(resources, platform, arch);
      expect(second.status).toBe(0);
      expect(site.requests.length + assets.requests.length).toBe(counted);
      // Existence is reported for yt-dlp, Deno and the ffmpeg pair, but a version line is printed
      // for each of the four programs.
      expect(second.lines.filter((line) => line.includes("already exist"))).toHaveLength(3);
      expect(second.lines.filter((line) => line.includes(" version: "))).toHaveLength(4);
    },
  );

  it.each([
    { fault: "mismatch", message: "SHA-256 mismatch for yt-dlp_linux" },
    { fault: "truncated", message: "Download truncated" },
    { fault: "downgrade", message: "Refusing redirect from HTTPS to HTTP" },
    { fault: "loop", message: "Too many redirects" },
  ] as const)("fails on $fault with a clear message and leaves no file", async (row) => {
    fault = row.fault;
    const resources = mkdtempSync(join(work, `res-${row.fault}-`));
    const { status, lines } = await provision(resources, "linux", "x64");
    expect(status).toBe(1);
    expect(lines.at(-1)).toMatch(/^❌ Setup failed: /);
    expect(lines.at(-1)).toContain(row.message);
    // The fault hits yt-dlp_linux. An empty folder shows that no partial download stays behind and
    // that the later programs are not installed either.
    expect(listFiles(resources)).toEqual([]);
    // The redirect has to be refused before the plain server is contacted, not after its answer.
    expect(plain.requests).toHaveLength(0);
  });

  it("replaces an existing program that fails its version check, an empty file included", async () => {
    const resources = mkdtempSync(join(work, "res-broken-"));
    writeFileSync(join(resources, "yt-dlp_linux"), "");
    chmodSync(join(resources, "yt-dlp_linux"), 0o755);
    mkdirSync(join(resources, "ffmpeg"));
    // This half of the pair is healthy; only ffprobe fails, with exit code 3. The text it writes
    // to stderr is what the warning must repeat.
    writeFileSync(join(resources, "ffmpeg", "ffmpeg"), script("ffmpeg version old"), {
      mode: 0o755,
    });
    writeFileSync(join(resources, "ffmpeg", "ffprobe"), "#!/bin/sh\necho broken >&2\nexit 3\n", {
      mode: 0o755,
    });
    const { status, lines } = await provision(resources, "linux", "x64");
    expect(status).toBe(0);
    expect(lines.join("\n")).toContain("⚠️ Existing yt-dlp_linux failed version check");
    expect(lines).toContain("⚠️ Existing ffmpeg/ffprobe failed version check: broken");
    expect(readFileSync(join(resources, "yt-dlp_linux"), "utf8")).toContain("2026.07.04");
    expect(readFileSync(join(resources, "ffmpeg", "ffprobe"), "utf8")).toContain("test-linux");
  });

  it("replaces the wrappers around the system's programs with downloads", async () => {
    const resources = mkdtempSync(join(work, "res-wrapped-"));
    // The three wrappers are put in place first, so the run finds existing files that it must not
    // accept as its own downloads.
    expect(ensureProgramWrappers(resources)).toHaveLength(3);
    const { status, lines } = await provision(resources, "linux", "x64");
    expect(status).toBe(0);
    expect(lines.join("\n")).toContain("yt-dlp_linux runs the system's program; replacing it");
    expect(readFileSync(join(resources, "yt-dlp_linux"), "utf8")).toContain("2026.07.04");
    expect(readFileSync(join(resources, "ffmpeg", "ffprobe"), "utf8")).toContain("test-linux");

    // Out of reach, the wrappers stay what there is.
    const closed = await startFakeServer(() => undefined, cert);
    await closed.close();
    const offline = mkdtempSync(join(work, "res-wrapped-offline-"));
    ensureProgramWrappers(offline);
    const again = await provision(offline, "linux", "x64", {
      siteUrl: closed.url,
      systemFallback: true,
    });
    expect(again.status).toBe(0);
    expect(readFileSync(join(offline, "yt-dlp_linux"), "utf8")).toContain("exec /usr/bin/yt-dlp");
  });

  it("places wrappers around the system's programs when the release host is out of reach", async () => {
    const closed = await startFakeServer(() => undefined, cert);
    // The address is read while the server is still open and used after it has closed.
    const url = closed.url;
    await closed.close();
    const resources = mkdtempSync(join(work, "res-offline-"));
    const { status, lines } = await provision(resources, "linux", "x64", {
      siteUrl: url,
      systemFallback: true,
    });
    expect(lines.join("\n")).toContain("release host is out of reach (ECONNREFUSED)");
    expect(status).toBe(0);
    expect(readFileSync(join(resources, "yt-dlp_linux"), "utf8")).toContain("exec /usr/bin/yt-dlp");
    expect(readFileSync(join(resources, "ffmpeg", "ffprobe"), "utf8")).toContain(
      "exec /usr/bin/ffprobe",
    );
    // The run counts as a success even though Deno is only reported as skipped.
    expect(lines.some((line) => line.includes("Skipped deno"))).toBe(true);
  });

  it("macOS universal mode replaces a native pair with merged files; an unknown mode fails after yt-dlp and Deno", async () => {
    const resources = mkdtempSync(join(work, "res-universal-"));
    // A native run first leaves a pair that works, so the next run has to replace it for its
    // architectures and not for a failed version check.
    expect((await provision(resources, "darwin", "arm64")).status).toBe(0);
    const ffmpeg = join(resources, "ffmpeg", "ffmpeg");
    expect(readFileSync(ffmpeg, "utf8")).not.toContain("universal");

    // The mixed case and the surrounding spaces are deliberate: the value must still be read as
    // universal.
    const universal = await provision(resources, "darwin", "arm64", {
      env: { OSTREL_MAC_FFMPEG_MODE: " Universal " },
    });
    expect(universal.status).toBe(0);
    expect(universal.lines).toContain(
      "⚠️ Existing ffmpeg/ffprobe are not universal binaries; replacing them",
    );
    expect(universal.lines).toContain("⬇️ Downloading ffmpeg for macOS (universal)...");
    for (const file of ["ffmpeg", "ffprobe"]) {
      // The marker is written by the lipo script, so finding it in both files shows that each was
      // merged and not just copied from one archive.
      expect(readFileSync(join(resources, "ffmpeg", file), "utf8")).toContain("# universal");
      expect(statSync(join(resources, "ffmpeg", file)).mode & 0o777).toBe(0o755);
    }
    expect(listFiles(resources)).toEqual([
      "deno",
      "ffmpeg/ffmpeg",
      "ffmpeg/ffprobe",
      "yt-dlp_macos",
    ]);

    const fresh = mkdtempSync(join(work, "res-mode-"));
    const wrong = await provision(fresh, "darwin", "x64", {
      env: { OSTREL_MAC_FFMPEG_MODE: "fat" },
    });
    expect(wrong.status).toBe(1);
    expect(wrong.lines.at(-1)).toBe(
      '❌ Setup failed: Unsupported OSTREL_MAC_FFMPEG_MODE value "fat". Expected "native" or "universal".',
    );
    // The mode is rejected only when ffmpeg's turn comes, so the two programs installed before it
    // stay in place.
    expect(listFiles(fresh)).toEqual(["deno", "yt-dlp_macos"]);
  });

  it("ends with status 1 on an unsupported platform without creating the resources folder", async () => {
    const resources = join(work, "never-created");
    const { status, lines } = await provision(resources, "aix", "ppc64");
    expect(status).toBe(1);
    // The full list is compared: the platform is refused before any other line is printed.
    expect(lines).toEqual(["❌ Unsupported platform: aix"]);
    expect(() => statSync(resources)).toThrow();
  });
});

describe("toolkit pieces", () => {
  // Builds a toolkit for calling single functions. The idle time-out is passed only when given, so
  // the toolkit's own default applies otherwise.
  function toolkit(idleTimeoutMs?: number) {
    const lines: string[] = [];
    const settings = readProvisionSettings({ OSTREL_CODE_HOST_URL: site.url }, work);
    const kit = new ProvisionToolkit({
      settings,
      write: (line) => lines.push(line),
      http: { ca: cert.cert, ...(idleTimeoutMs ? { idleTimeoutMs } : {}) },
      retryDelayMs: 0,
    });
    return { kit, lines };
  }

  // The stalled download is tried once, which keeps the case to a single wait of 200 ms. The other
  // two fail at once and can afford three attempts.
  it.each([
    {
      path: "/missing",
      attempts: 3,
      message: /^Failed to download https:\/\/127\.0\.0\.1:\d+\/missing: 404 \(length: /,
    },
    { path: "/no-location", attempts: 3, message: /^Redirect without location for / },
    { path: "/stall", attempts: 1, message: /^Download timeout$/ },
  ])(
    "$path fails after $attempts attempts and leaves no file",
    async ({ path, attempts, message }) => {
      const { kit, lines } = toolkit(200);
      const target = join(work, `target-${path.slice(1)}`);
      await expect(
        kit.downloadFileWithRetry(`${site.url}${path}`, target, attempts),
      ).rejects.toThrow(message);
      expect(lines.filter((line) => line.startsWith("⬇️ Downloading "))).toHaveLength(attempts);
      // The last failure is thrown instead of logged as a warning: three attempts give three
      // download lines and two warnings.
      expect(lines.filter((line) => line.startsWith("⚠️ Download failed for "))).toHaveLength(
        attempts - 1,
      );
      expect(() => statSync(target)).toThrow();
    },
  );

  // The message is taken from whichever stream has text. With no output it falls back to a fixed
  // phrase on success and to the exit code on failure; an empty file is refused with its own
  // message.
  it.each([
    { script: "#!/bin/sh\nexit 0\n", ok: true, message: "probe version check ok" },
    { script: "#!/bin/sh\necho 'v1 on stderr' >&2\n", ok: true, message: "v1 on stderr" },
    { script: "#!/bin/sh\necho bad\nexit 2\n", ok: false, message: "bad" },
    { script: "#!/bin/sh\nexit 2\n", ok: false, message: "exit code 2" },
    { script: "", ok: false, message: "is an empty file" },
  ])("version check of $script", ({ script: text, ok, message }) => {
    const path = join(mkdtempSync(join(work, "bin-")), "probe");
    writeFileSync(path, text, { mode: 0o755 });
    const result = toolkit().kit.checkBinary(path, ["--version"], "probe");
    expect(result.ok).toBe(ok);
    expect(result.message).toContain(message);
  });

  // The script sleeps for 5 seconds against a limit of 100 ms, so the result can only come from
  // the time-out.
  it("stops a version check at its time-out with ETIMEDOUT", () => {
    const path = join(mkdtempSync(join(work, "bin-")), "slow");
    writeFileSync(path, "#!/bin/sh\nsleep 5\n", { mode: 0o755 });
    expect(toolkit().kit.checkBinary(path, [], "slow", 100)).toMatchObject({
      ok: false,
      code: "ETIMEDOUT",
    });
  });

  // Values are rounded to whole units: 500 / 1024 is about 0.49 and gives 0 KB, while 1536 / 1024
  // is 1.5 and gives 2 KB. Megabytes start at 1,048,576, and 0 stands for a size that is not
  // known.
  it.each([
    [0, "unknown size"],
    [500, "0 KB"],
    [1536, "2 KB"],
    [1_048_576, "1 MB"],
    [1_572_864, "2 MB"],
  ])("formatBytes(%d) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("finds a digest by name in a list, with folders or a binary marker, and a lone digest only for a single-asset file", () => {
    const a = "a".repeat(64);
    const b = "B".repeat(64);
    // The second line has an upper-case digest, a binary marker and a folder before the name. It
    // must still be found as deno.zip, with the digest returned in lower case.
    const list = `${a}  other.zip\n${b} *dist/deno.zip\n`;
    expect(findPublishedDigest(list, "deno.zip")).toBe("b".repeat(64));
    expect(findPublishedDigest(list, "missing.zip")).toBeUndefined();
    // The third argument allows a digest that has no file name beside it. Without it, the same
    // kind of lone digest is not accepted, as the next check shows.
    expect(findPublishedDigest(`Hash : ${b}\n`, "deno.zip", true)).toBe("b".repeat(64));
    expect(findPublishedDigest(`${a}\n`, "deno.zip")).toBeUndefined();
  });
});
