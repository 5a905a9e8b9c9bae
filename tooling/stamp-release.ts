// Writes a release tag's version into package.json and, for a pre-release, the update channel
// into the packager configuration; a stable tag takes a pre-release channel out again.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import {
  CONSOLE_OUTPUT,
  ROOT,
  ScriptError,
  errorMessage,
  formatJson,
  isDirectRun,
  runScript,
  type ScriptOutput,
} from "./lib/cli.js";
import { applyPublishChannel, STABLE_CHANNEL } from "./release/publish-channel.js";

/** The packager's configuration with the "publish:" section whose channel names the update feed. */
export const PACKAGER_CONFIG = "packager.yml";

export interface StampOptions {
  desktopDir?: string;
  configPath?: string;
  output?: ScriptOutput;
}

/** "latest" without a pre-release label, else the label's first word ("preview" of 1.2.3-preview.1). */
export function channelOf(version: string): string {
  const dash = version.indexOf("-");
  if (dash < 0) return STABLE_CHANNEL;
  return version.slice(dash + 1).split(/[-.]/)[0];
}

export function stampRelease(tag: string | undefined, options: StampOptions = {}): number {
  const dir = options.desktopDir ?? ROOT;
  const configPath = options.configPath ?? join(dir, PACKAGER_CONFIG);
  const out = options.output ?? CONSOLE_OUTPUT;
  const version = (tag ?? "").replace(/^v/, "");
  if (!version)
    throw new ScriptError("stamp-release: missing tag argument (e.g. v1.2.3 or v1.2.3-preview.1)");
  if (semver.valid(version) !== version)
    throw new ScriptError(
      `stamp-release: "${tag}" is not a release tag of a semantic version (e.g. v1.2.3 or v1.2.3-preview.1)`,
    );
  const channel = channelOf(version);
  if (!/^[A-Za-z][0-9A-Za-z]*$/.test(channel))
    throw new ScriptError(
      `stamp-release: the pre-release label of "${tag}" names no update channel (it must start with a letter)`,
    );

  // Everything is read and checked before the first write.
  const manifestPath = join(dir, "package.json");
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest))
    throw new ScriptError(`stamp-release: ${manifestPath} does not hold a JSON object`);
  let config: { before: string; after: string } | undefined;
  if (channel !== STABLE_CHANNEL || existsSync(configPath)) {
    if (!existsSync(configPath))
      throw new ScriptError(`stamp-release: packager configuration not found: ${configPath}`);
    const before = readFileSync(configPath, "utf8");
    try {
      config = { before, after: applyPublishChannel(before, channel) };
    } catch (error) {
      throw new ScriptError(`stamp-release: ${configPath}: ${errorMessage(error)}`);
    }
  }

  writeFileSync(manifestPath, formatJson({ ...manifest, version }));
  if (config && config.after !== config.before) writeFileSync(configPath, config.after);
  out.out(`stamp-release: version=${version} channel=${channel}`);
  return 0;
}

if (isDirectRun(import.meta.url)) runScript(async () => stampRelease(process.argv[2]));
