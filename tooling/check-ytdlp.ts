// Stops a packaging run when resources/ lacks a program the target platform's package ships.
import { statSync } from "node:fs";
import { join } from "node:path";
import { CONSOLE_OUTPUT, ROOT, isDirectRun, runScript, type ScriptOutput } from "./lib/cli.js";
import { readProvisionSettings } from "./provision/settings.js";

export type PackagePlatform = "win" | "mac" | "linux";
const PLATFORMS: readonly PackagePlatform[] = ["win", "mac", "linux"];

/**
 * The files of a platform are alternatives, of which one is enough. The page is either shared by
 * all platforms or given for each.
 */
interface RequiredProgram {
  label: string;
  files: Record<PackagePlatform, readonly string[]>;
  page: string | Partial<Record<PackagePlatform, string>>;
}

/**
 * The environment reaches the table through the provision settings, which supply the site address
 * and the macOS ffmpeg repository used in the download pages.
 */
export function requiredPrograms(env: Record<string, string | undefined>): RequiredProgram[] {
  const settings = readProvisionSettings(env);
  const ffmpegPages = {
    win: "https://ffmpeg.org/download.html",
    linux: "https://ffmpeg.org/download.html",
    mac: `${settings.siteUrl}/${settings.macFfmpegRepo}/releases/latest`,
  };
  return [
    {
      label: "yt-dlp",
      files: { win: ["yt-dlp.exe"], mac: ["yt-dlp_macos"], linux: ["yt-dlp_linux"] },
      page: `${settings.siteUrl}/yt-dlp/yt-dlp/releases/latest`,
    },
    {
      label: "ffmpeg",
      files: { win: ["ffmpeg/ffmpeg.exe"], mac: ["ffmpeg/ffmpeg"], linux: ["ffmpeg/ffmpeg"] },
      page: ffmpegPages,
    },
    {
      label: "ffprobe",
      files: { win: ["ffmpeg/ffprobe.exe"], mac: ["ffmpeg/ffprobe"], linux: ["ffmpeg/ffprobe"] },
      page: ffmpegPages,
    },
    {
      label: "deno",
      files: { win: ["deno.exe"], mac: ["deno"], linux: ["deno"] },
      page: `${settings.siteUrl}/denoland/deno/releases/latest`,
    },
  ];
}

export interface CheckResourcesOptions {
  resourcesDir?: string;
  env?: Record<string, string | undefined>;
  output?: ScriptOutput;
}

const USAGE = "Usage: npm run check-ytdlp -- [win|mac|linux]";

/** A file that exists and holds something; an empty program cannot run. */
function sizeOf(path: string): number | undefined {
  try {
    const stat = statSync(path);
    // A directory with the program's name counts as absent, just like a path that statSync cannot
    // read.
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks the platform argument first, then looks up each required program below the resources
 * directory and answers the exit status: 0 only when all of them were found.
 */
export function checkResources(
  args: readonly string[],
  options: CheckResourcesOptions = {},
): number {
  const out = options.output ?? CONSOLE_OUTPUT;
  const resources = options.resourcesDir ?? join(ROOT, "resources");
  const platform = args[0];
  // This also catches an empty argument, not just an absent one.
  if (!platform) {
    out.err("❌ Error: Platform argument is required!");
    out.err(USAGE);
    return 1;
  }
  // The cast only satisfies the compiler; this runtime test is what makes the later lookups by
  // platform valid.
  if (!PLATFORMS.includes(platform as PackagePlatform)) {
    out.err("❌ Error: Invalid platform specified!");
    out.err(USAGE);
    return 1;
  }
  // A failure is only remembered, so one run reports every program that is absent instead of
  // stopping at the first.
  let failed = false;
  for (const program of requiredPrograms(options.env ?? process.env)) {
    const files = program.files[platform as PackagePlatform];
    // An absent file (undefined) and an empty one (0) both end up as 0 and are passed over, so a
    // later alternative can still match.
    const found = files.find((file) => (sizeOf(join(resources, file)) ?? 0) > 0);
    if (found) {
      out.out(`✅ ${program.label} found: resources/${found}`);
      continue;
    }
    failed = true;
    // Here the two cases are kept apart: undefined === 0 is false, so only an existing file of
    // zero bytes gets the message about an empty file.
    const empty = files.find((file) => sizeOf(join(resources, file)) === 0);
    if (empty) out.err(`❌ Error: resources/${empty} is an empty file!`);
    else
      out.err(
        `❌ Error: resources/${files.length ? files.join(" or ") : program.label} not found!`,
      );
    out.err(`Please download ${program.label} to the resources/ directory first.`);
    const page =
      typeof program.page === "string" ? program.page : program.page[platform as PackagePlatform];
    // A page table may lack the platform, in which case the hint is left out.
    if (page) out.err(`See ${page}`);
  }
  return failed ? 1 : 0;
}

if (isDirectRun(import.meta.url)) {
  // The first two entries of argv are the node executable and the script, so the platform becomes
  // args[0].
  runScript(async () => checkResources(process.argv.slice(2)));
}
