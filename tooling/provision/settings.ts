// Addresses and options of the provisioning script, read once from the environment.
import { join } from "node:path";
import { ROOT } from "../lib/cli.js";

export const YTDLP_VERSION_CHECK_TIMEOUT_MS = 30_000;

export interface CodeHostSettings {
  /** The code host's site, where release downloads live. */
  siteUrl: string;
  /** The code host's REST API. */
  apiUrl: string;
  /** Release assets are served from hosts under this domain. */
  assetDomain: string;
}

export interface ProvisionSettings extends CodeHostSettings {
  resourcesDir: string;
  ffmpegDir: string;
  ytdlpBaseUrl: string;
  denoBaseUrl: string;
  /** Repository (owner/name) of the macOS ffmpeg builds. */
  macFfmpegRepo: string;
  macFfmpegMode: string;
  githubToken: string | undefined;
}

type Env = Record<string, string | undefined>;

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

export function readCodeHostSettings(env: Env): CodeHostSettings {
  return {
    siteUrl: trimSlash(env.OSTREL_CODE_HOST_URL?.trim() || "https://github.com"),
    apiUrl: trimSlash(env.OSTREL_CODE_HOST_API_URL?.trim() || "https://api.github.com"),
    assetDomain: (
      env.OSTREL_CODE_HOST_ASSET_DOMAIN?.trim() || "githubusercontent.com"
    ).toLowerCase(),
  };
}

/** The first non-empty token of the provisioning script's three variables. */
function readProvisionToken(env: Env): string | undefined {
  for (const name of ["GITHUB_TOKEN", "GH_TOKEN", "GITHUB_API_TOKEN"]) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

export function readProvisionSettings(
  env: Env,
  resourcesDir = join(ROOT, "resources"),
): ProvisionSettings {
  const host = readCodeHostSettings(env);
  return {
    ...host,
    resourcesDir,
    ffmpegDir: join(resourcesDir, "ffmpeg"),
    ytdlpBaseUrl: `${host.siteUrl}/yt-dlp/yt-dlp/releases/latest/download`,
    denoBaseUrl: `${host.siteUrl}/denoland/deno/releases/latest/download`,
    macFfmpegRepo: env.OSTREL_MAC_FFMPEG_REPO?.trim() || "qorvan/ffmpeg-macos-builds",
    macFfmpegMode: (env.OSTREL_MAC_FFMPEG_MODE ?? "").trim().toLowerCase() || "native",
    githubToken: readProvisionToken(env),
  };
}
