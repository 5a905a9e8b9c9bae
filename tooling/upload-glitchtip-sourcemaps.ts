// Creates the release on the error tracker under the name the application reports, uploads
// the build's scripts and source maps to it and finalises it, over the tracker's Sentry API.
// The token is read from the environment and sent only in the Authorization header.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import {
  CONSOLE_OUTPUT,
  ROOT,
  errorMessage,
  isDirectRun,
  runScript,
  type ScriptOutput,
} from "./lib/cli.js";
import { redactUrl, sendRequest, type HttpClientOptions } from "./lib/http-client.js";

/**
 * SENTRY_RELEASE is left out because uploadSourceMaps derives a release name when it is absent.
 */
const REQUIRED = ["SENTRY_AUTH_TOKEN", "SENTRY_ORG", "SENTRY_PROJECT", "SENTRY_URL"] as const;
const BUILD_COMMAND = "npm start";
/**
 * Matches .js, .mjs, .cjs and .map by the last extension, so app.js.map counts as a map, while
 * pages, styles and images stay behind.
 */
const UPLOADED = /\.(m?js|cjs|map)$/;

export interface UploadOptions {
  desktopDir?: string;
  /** The build output: the core's bundle and the UI's pages with their source maps. */
  buildDir?: string;
  env?: Record<string, string | undefined>;
  output?: ScriptOutput;
  http?: HttpClientOptions;
}

/**
 * Walks the whole tree and returns paths that still begin with dir, which the caller strips with
 * relative(). Sorting keeps the upload order the same from run to run.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && UPLOADED.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Gives undefined both when git exits with an error and when it cannot be started, since status is
 * then null. Callers treat either case as "no history" and carry on.
 */
function git(dir: string, args: string[]): string | undefined {
  const result = spawnSync("git", args, { cwd: dir, encoding: "utf8" });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/** "owner/name" of a remote address such as https://host/owner/name.git or git@host:owner/name.git. */
export function repositoryName(remote: string): string | undefined {
  const match = remote.match(/[/:]([^/:]+\/[^/]+?)(?:\.git)?\/?$/);
  return match?.[1];
}

class TrackerClient {
  constructor(
    private readonly base: string,
    private readonly token: string,
    private readonly http: HttpClientOptions,
  ) {}

  /**
   * Resolves on a 2xx answer and throws otherwise, so a caller can line up requests and rely on
   * each earlier one having succeeded. The path goes into the address as given, which is why
   * callers encode its variable segments first.
   */
  async call(
    method: string,
    path: string,
    body?: Buffer | string,
    contentType = "application/json",
  ) {
    const address = `${this.base}/api/0/${path}`;
    const answer = await sendRequest(
      method,
      address,
      {
        Authorization: `Bearer ${this.token}`,
        Accept: "application/json",
        ...(body === undefined ? {} : { "Content-Type": contentType }),
      },
      body,
      this.http,
    );
    // The address is redacted and the answer cut to 300 characters because this message ends up in
    // the script's output.
    if (answer.status < 200 || answer.status >= 300)
      throw new Error(
        `${method} ${redactUrl(address)} answered ${answer.status} ${answer.statusText}: ${answer.text.slice(0, 300)}`,
      );
    return answer;
  }
}

/**
 * Builds the body as one Buffer so that the file's bytes pass through without a text conversion.
 * The returned contentType carries the same random boundary as the body and must be sent with it,
 * or the server cannot split the parts.
 */
function multipart(fields: Record<string, string>, file: { name: string; data: Buffer }) {
  const boundary = `----ostrel${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  // Quotes are dropped from the file name because one would end the quoted filename parameter
  // early. The final delimiter needs its trailing "--" to mark the end of the form.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name.replace(/"/g, "")}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function uploadSourceMaps(options: UploadOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.output ?? CONSOLE_OUTPUT;
  const dir = options.desktopDir ?? ROOT;
  const buildDir = options.buildDir ?? join(dir, "dist", "core");
  // A variable holding just spaces counts as missing. The non-null assertions further down depend
  // on this check.
  const missing = REQUIRED.filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    out.err(`Missing required GlitchTip environment variables: ${missing.join(", ")}`);
    return 1;
  }
  if (!existsSync(buildDir)) {
    out.err(`Build output not found at ${buildDir}. Run "${BUILD_COMMAND}" first.`);
    return 1;
  }
  const org = env.SENTRY_ORG!.trim();
  const project = env.SENTRY_PROJECT!.trim();
  const release =
    env.SENTRY_RELEASE?.trim() ||
    `ostrel-desktop@${(JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string }).version}`;
  const client = new TrackerClient(
    env.SENTRY_URL!.trim().replace(/\/+$/, ""),
    env.SENTRY_AUTH_TOKEN!.trim(),
    options.http ?? {},
  );
  // Encoding matters here because the default name contains "@", which becomes "%40" in the path.
  const releasePath = `organizations/${encodeURIComponent(org)}/releases/${encodeURIComponent(release)}/`;
  try {
    out.out(`Creating release ${release}`);
    await client.call(
      "POST",
      `organizations/${encodeURIComponent(org)}/releases/`,
      JSON.stringify({ version: release, projects: [project] }),
    );

    const commit = git(dir, ["rev-parse", "HEAD"]);
    const remote = git(dir, ["remote", "get-url", "origin"]);
    const repository = remote ? repositoryName(remote) : undefined;
    // Commits are optional: without a commit or a recognisable remote the run reports it and still
    // uploads the files.
    if (commit && repository)
      await client.call("PUT", releasePath, JSON.stringify({ refs: [{ repository, commit }] }));
    else
      out.err('No commits associated: the build folder has no git history with an "origin" remote');

    for (const file of listFiles(buildDir)) {
      const name = `~/${relative(buildDir, file).split(sep).join("/")}`;
      const form = multipart({ name }, { name: name.slice(2), data: readFileSync(file) });
      await client.call(
        "POST",
        `projects/${encodeURIComponent(org)}/${encodeURIComponent(project)}/releases/${encodeURIComponent(release)}/files/`,
        form.body,
        form.contentType,
      );
    }

    // The release date is set last, so a failed upload jumps to the catch and leaves the release
    // without it.
    await client.call(
      "PUT",
      releasePath,
      JSON.stringify({ dateReleased: new Date().toISOString() }),
    );
    out.out(`Uploaded source maps for ${release}`);
    return 0;
  } catch (error) {
    out.err(`Failed to upload GlitchTip source maps: ${errorMessage(error)}`);
    return 1;
  }
}

if (isDirectRun(import.meta.url)) runScript(() => uploadSourceMaps());
