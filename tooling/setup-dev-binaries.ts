// Places yt-dlp, the Deno runtime, ffmpeg and ffprobe into resources/ for this platform,
// each download verified against the digest its release publishes and each program
// checked by its version command. Where the release host cannot be reached on Linux,
// wrappers around the system's programs take their place.
import { copyFile, rename } from "node:fs/promises";
import { join, posix } from "node:path";
import { ensureProgramWrappers, isProgramWrapper } from "./build-core.mjs";
import { errorMessage, isDirectRun, runScript } from "./lib/cli.js";
import { isUnreachableError, unreachableCode } from "./lib/http-client.js";
import { readProvisionSettings, type ProvisionSettings } from "./provision/settings.js";
import {
  ProvisionToolkit,
  inferFfmpegInnerPath,
  type ReleaseLookup,
  type ResolvedAsset,
  type VersionCheck,
} from "./provision/toolkit.js";
import { YTDLP_PLATFORM_ASSETS, type ProvisionPlatform } from "./ytdlp-assets.js";

/**
 * `url` is the fallback address for when the `release` lookup yields no asset. The inner paths are
 * relative to the unpacked archive, the output names to the ffmpeg folder in the resources.
 */
export interface FfmpegSource {
  url: string;
  innerPath: string;
  ffprobeInnerPath: string;
  output: string;
  ffprobeOutput: string;
  release?: ReleaseLookup;
  /** Name of the checksum list published beside the archive. */
  checksums: string;
}

/**
 * `ffmpeg` is a single source on Windows and Linux and one source per architecture on macOS.
 * `downloadFfmpegArchive` and `downloadFfmpegMac` each cast it to the shape they expect, so this
 * shape and the choice made in `run` have to change together.
 */
export interface PlatformConfig {
  ytdlp: { asset: string; output: string };
  ffmpeg: FfmpegSource | Record<"arm64" | "x64", FfmpegSource>;
}

const FFMPEG_BUILDS = "yt-dlp/FFmpeg-Builds";
/**
 * Used in the fallback address alone. The release lookup asks for the latest release, so the two
 * can lead to different builds.
 */
const MAC_FFMPEG_TAG = "2026-01-12";

export function buildPlatformConfig(
  settings: ProvisionSettings,
): Record<ProvisionPlatform, PlatformConfig> {
  const builds = `${settings.siteUrl}/${FFMPEG_BUILDS}/releases/latest/download`;
  // The builds name the Intel architecture x86_64, while the configuration key follows Node's x64;
  // the darwin entry below joins the two spellings.
  const mac = (arch: "arm64" | "x86_64"): FfmpegSource => ({
    url: `${settings.siteUrl}/${settings.macFfmpegRepo}/releases/download/${MAC_FFMPEG_TAG}/ffmpeg-${arch}-96e8f3b8cc.zip`,
    innerPath: "ffmpeg/ffmpeg",
    ffprobeInnerPath: "ffmpeg/ffprobe",
    output: "ffmpeg",
    ffprobeOutput: "ffprobe",
    release: {
      repo: settings.macFfmpegRepo,
      assetPattern: new RegExp(`ffmpeg-${arch}.*\\.zip$`, "i"),
    },
    checksums: "checksums.sha256",
  });
  return {
    win32: {
      ytdlp: YTDLP_PLATFORM_ASSETS.win32,
      ffmpeg: {
        url: `${builds}/ffmpeg-master-latest-win64-gpl.zip`,
        innerPath: "ffmpeg-master-latest-win64-gpl/bin/ffmpeg.exe",
        ffprobeInnerPath: "ffmpeg-master-latest-win64-gpl/bin/ffprobe.exe",
        output: "ffmpeg.exe",
        ffprobeOutput: "ffprobe.exe",
        release: {
          repos: [FFMPEG_BUILDS, FFMPEG_BUILDS],
          assetPattern: /ffmpeg-master-latest-win64-gpl\.zip$/i,
          binaryName: "ffmpeg.exe",
        },
        checksums: "checksums.sha256",
      },
    },
    darwin: {
      ytdlp: YTDLP_PLATFORM_ASSETS.darwin,
      ffmpeg: { arm64: mac("arm64"), x64: mac("x86_64") },
    },
    linux: {
      ytdlp: YTDLP_PLATFORM_ASSETS.linux,
      ffmpeg: {
        url: `${builds}/ffmpeg-master-latest-linux64-gpl.tar.xz`,
        innerPath: "ffmpeg-master-latest-linux64-gpl/bin/ffmpeg",
        ffprobeInnerPath: "ffmpeg-master-latest-linux64-gpl/bin/ffprobe",
        output: "ffmpeg",
        ffprobeOutput: "ffprobe",
        release: {
          repos: [FFMPEG_BUILDS, FFMPEG_BUILDS],
          assetPattern: /ffmpeg-master-latest-linux64-gpl\.tar\.xz$/i,
          binaryName: "ffmpeg",
        },
        checksums: "checksums.sha256",
      },
    },
  };
}

/**
 * Anything but arm64 is treated as x86_64. Linux on arm64 gives
 * "deno-aarch64-unknown-linux-gnu.zip".
 */
export function getDenoAssetName(platform: ProvisionPlatform, arch: string): string {
  const cpu = arch === "arm64" ? "aarch64" : "x86_64";
  const system = { win32: "pc-windows-msvc", darwin: "apple-darwin", linux: "unknown-linux-gnu" }[
    platform
  ];
  return `deno-${cpu}-${system}.zip`;
}

/**
 * `downloadDenoRuntime` uses this name twice, for the program inside the archive and for the copy
 * in the resources.
 */
export function getDenoOutputName(platform: ProvisionPlatform): string {
  return platform === "win32" ? "deno.exe" : "deno";
}

/**
 * `readProvisionSettings` has already trimmed and lower-cased the value and turned an empty one
 * into "native", so an unset variable does not end in the error.
 */
export function getMacFfmpegMode(mode: string): "native" | "universal" {
  if (mode === "native" || mode === "universal") return mode;
  throw new Error(
    `Unsupported OSTREL_MAC_FFMPEG_MODE value "${mode}". Expected "native" or "universal".`,
  );
}

/** The folder address a published file sits in, and its own name. */
function splitAddress(address: string): { folder: string; name: string } {
  // An address ending in "/v1/a%20b.zip?x=1" gives a folder ending in "/v1" and the name "a
  // b.zip". The name is decoded to match checksum lists, and the query is cleared because it
  // belongs to the file, not to its folder.
  const url = new URL(address);
  const name = decodeURIComponent(posix.basename(url.pathname));
  url.pathname = posix.dirname(url.pathname);
  url.search = "";
  return { folder: url.toString().replace(/\/$/, ""), name };
}

function isSupportedPlatform(platform: string): platform is ProvisionPlatform {
  // Looks at own keys only, so an inherited name such as "toString" is not taken for a platform.
  return Object.hasOwn(YTDLP_PLATFORM_ASSETS, platform);
}

export interface SetupOptions {
  toolkit: ProvisionToolkit;
  platform?: string;
  arch?: string;
  /** Whether an unreachable release host may be answered with wrappers around the system's programs. */
  systemFallback?: boolean;
}

/**
 * Each download method follows one path: keep a working copy, otherwise fetch the digest,
 * download, verify, put the program in place and run its version command. Temporary files are
 * removed in `finally` blocks, whatever the outcome. `run` calls the methods one after another,
 * and the steps share the two wrapper fields below.
 */
export class Provisioner {
  private readonly kit: ProvisionToolkit;
  private readonly settings: ProvisionSettings;
  private readonly config: PlatformConfig;
  /**
   * Set by the first step that finds the release host out of reach. `missingMessage` then keeps
   * what that one placement could not find, so that a later step can report it for its own
   * program.
   */
  private wrappersPlaced = false;
  private missingMessage: string | undefined;

  constructor(
    toolkit: ProvisionToolkit,
    readonly platform: ProvisionPlatform,
    readonly arch: string,
    private readonly systemFallback: boolean,
  ) {
    this.kit = toolkit;
    this.settings = toolkit.settings;
    this.config = buildPlatformConfig(this.settings)[platform];
  }

  private get resources(): string {
    return this.settings.resourcesDir;
  }

  /** Checks an existing program; a failing one is deleted so that a fresh copy replaces it. */
  private async keepIfWorking(
    path: string,
    name: string,
    check: () => VersionCheck,
    label: string,
  ): Promise<boolean> {
    if (!this.kit.fileExists(path)) return false;
    if (await this.dropWrapper(path, name)) return false;
    const result = check();
    if (result.ok) {
      this.kit.logBinaryVersion(label, result);
      this.kit.log(`${name} already exists, skipping download`, "info");
      return true;
    }
    this.kit.log(`Existing ${name} failed version check: ${result.message}; replacing it`, "warn");
    await this.kit.safeUnlink(path);
    return false;
  }

  /**
   * A wrapper around the system's program passes its version check but runs
   * whatever the system has (Debian's yt-dlp is years old): it gives way to a
   * download, and comes back should the release host be out of reach.
   */
  private async dropWrapper(path: string, name: string): Promise<boolean> {
    if (!isProgramWrapper(path)) return false;
    this.kit.log(`${name} runs the system's program; replacing it with a download`, "info");
    await this.kit.safeUnlink(path);
    return true;
  }

  /** Downloads `address` into `target` and checks it against its published digest. */
  private async downloadVerified(
    address: string,
    target: string,
    digest: () => Promise<string>,
  ): Promise<void> {
    // The digest comes first, so a release without a published one fails before the large download
    // starts. A mismatch is found outside the retry loop: `verifyDigest` deletes the file and the
    // step fails without another attempt.
    const expected = await digest();
    await this.kit.downloadFileWithRetry(address, target);
    await this.kit.verifyDigest(target, expected, splitAddress(address).name);
  }

  /** Copies through a temporary name so that an output is either whole or absent. */
  private async place(from: string, to: string): Promise<void> {
    // The partial file sits beside the output, so the rename stays within one folder and one file
    // system. After a successful rename there is nothing left for the cleanup to delete.
    const partial = `${to}.partial`;
    try {
      await copyFile(from, partial);
      await rename(partial, to);
    } finally {
      await this.kit.safeUnlink(partial);
    }
    await this.kit.setExecutable(to);
  }

  /**
   * `check` is the finished result, so the program has already run by the time this is called. A
   * failing program is deleted before the error is thrown, so no later run starts from it.
   */
  private async failUnlessPasses(
    path: string,
    name: string,
    check: VersionCheck,
    label: string,
  ): Promise<void> {
    if (!check.ok) {
      await this.kit.safeUnlink(path);
      throw new Error(`Downloaded ${name} failed version check: ${check.message}`);
    }
    this.kit.logBinaryVersion(label, check);
  }

  async downloadYtDlp(): Promise<void> {
    const { asset, output } = this.config.ytdlp;
    const outputPath = join(this.resources, output);
    if (
      await this.keepIfWorking(
        outputPath,
        output,
        () => this.kit.checkYtDlpBinary(outputPath),
        "yt-dlp",
      )
    )
      return;
    // Lies in the same folder as the output, which keeps the later move a plain rename. An
    // interrupted download leaves its remains under this name and not under the program's.
    const temp = join(this.resources, `.${asset}.tmp`);
    try {
      this.kit.log(`Downloading ${asset}...`, "download");
      const base = this.settings.ytdlpBaseUrl;
      await this.downloadVerified(`${base}/${asset}`, temp, () =>
        this.kit.fetchPublishedDigest(`${base}/SHA2-256SUMS`, asset),
      );
      // The asset is the program itself, so it needs no unpacking and is moved rather than copied.
      // This happens after the digest has matched; the version check has to wait until the file
      // mode is set.
      await rename(temp, outputPath);
      await this.kit.setExecutable(outputPath);
      await this.failUnlessPasses(
        outputPath,
        output,
        this.kit.checkYtDlpBinary(outputPath),
        "yt-dlp",
      );
      this.kit.log(`Downloaded ${output} successfully`, "success");
    } finally {
      await this.kit.safeUnlink(temp);
    }
  }

  async downloadDenoRuntime(): Promise<void> {
    const asset = getDenoAssetName(this.platform, this.arch);
    const output = getDenoOutputName(this.platform);
    const outputPath = join(this.resources, output);
    // A function rather than a result, because it runs once on an existing copy and again on the
    // fresh one.
    const check = () => this.kit.checkBinary(outputPath, ["--version"], "deno");
    if (await this.keepIfWorking(outputPath, output, check, "Deno")) return;
    const zip = join(this.resources, "deno-temp.zip");
    const dir = join(this.resources, "deno-temp");
    try {
      this.kit.log(`Downloading Deno runtime (${this.platform}/${this.arch})...`, "download");
      const base = this.settings.denoBaseUrl;
      // The list is made for this one asset, so the last argument also accepts a file that holds
      // just the digest.
      await this.downloadVerified(`${base}/${asset}`, zip, () =>
        this.kit.fetchPublishedDigest(`${base}/${asset}.sha256sum`, asset, true),
      );
      this.kit.log("Extracting Deno runtime...", "info");
      await this.kit.extractZip(zip, dir);
      // The program is expected at the top level of the archive, under the same name as the
      // output.
      const inner = join(dir, output);
      if (!this.kit.fileExists(inner)) throw new Error(`Deno binary not found at ${inner}`);
      await this.place(inner, outputPath);
      await this.failUnlessPasses(outputPath, output, check(), "Deno");
      this.kit.log(`Downloaded ${output} successfully`, "success");
    } finally {
      await this.kit.safeUnlink(zip);
      await this.kit.safeUnlink(dir);
    }
  }

  /** Whether both ffmpeg programs are in place and pass their checks (and hold both architectures when asked). */
  private existingFfmpegPasses(source: FfmpegSource, label: string, universal: boolean): boolean {
    const ffmpeg = join(this.settings.ffmpegDir, source.output);
    const ffprobe = join(this.settings.ffmpegDir, source.ffprobeOutput);
    // One missing program is enough to fetch both again, since they are handled as a pair.
    if (!this.kit.fileExists(ffmpeg) || !this.kit.fileExists(ffprobe)) return false;
    // Unlike `keepIfWorking`, this leaves the wrappers where they are. A successful download
    // overwrites them; if the release host is out of reach, `step` still finds them and checks
    // them.
    if (isProgramWrapper(ffmpeg) || isProgramWrapper(ffprobe)) {
      this.kit.log(
        "ffmpeg/ffprobe run the system's programs; replacing them with a download",
        "info",
      );
      return false;
    }
    const ffmpegCheck = this.kit.checkBinary(ffmpeg, ["-version"], "ffmpeg");
    const ffprobeCheck = this.kit.checkBinary(ffprobe, ["-version"], "ffprobe");
    if (!ffmpegCheck.ok || !ffprobeCheck.ok) {
      // When both programs fail, the message is the one from ffmpeg.
      const failed = ffmpegCheck.ok ? ffprobeCheck : ffmpegCheck;
      this.kit.log(`Existing ffmpeg/ffprobe failed version check: ${failed.message}`, "warn");
      return false;
    }
    // The version check shows just that the program runs on this machine; whether it holds code
    // for the other architecture takes a look at the file itself.
    if (universal) {
      try {
        const both = ["arm64", "x86_64"];
        if (
          !this.kit.hasRequiredMacArchitectures(ffmpeg, both) ||
          !this.kit.hasRequiredMacArchitectures(ffprobe, both)
        ) {
          this.kit.log(
            "Existing ffmpeg/ffprobe are not universal binaries; replacing them",
            "warn",
          );
          return false;
        }
      } catch (error) {
        // An architecture tool that fails is no reason to stop: the pair counts as unusable and is
        // downloaded again.
        this.kit.log(
          `Failed to validate existing universal ffmpeg binaries: ${errorMessage(error)}`,
          "warn",
        );
        return false;
      }
    }
    this.kit.logBinaryVersion("ffmpeg", ffmpegCheck);
    this.kit.logBinaryVersion("ffprobe", ffprobeCheck);
    this.kit.log(
      label
        ? `ffmpeg and ffprobe already exist for macOS (${label}), skipping download`
        : "ffmpeg and ffprobe already exist, skipping download",
      "info",
    );
    return true;
  }

  /** The archive address, inner paths and digest of a source, from the latest release when it resolves. */
  private async resolveSource(source: FfmpegSource, ffmpegName: string, ffprobeName: string) {
    let url = source.url;
    let innerPath = source.innerPath;
    let ffprobeInnerPath = source.ffprobeInnerPath;
    let asset: ResolvedAsset | undefined;
    try {
      // Answers undefined without a lookup and throws when the lookup fails. In both cases the
      // configured address and inner paths stay in force, so a failed lookup costs a warning.
      asset = await this.kit.resolveReleaseAsset(source.release);
    } catch (error) {
      this.kit.log(`Failed to resolve latest ffmpeg asset: ${errorMessage(error)}`, "warn");
    }
    if (asset) {
      url = asset.url;
      // The folder inside the archive follows the asset's name, so the paths are derived again
      // from the asset found. A name that ends in neither .zip nor .tar.xz keeps the configured
      // path.
      innerPath =
        inferFfmpegInnerPath(asset.name, source.release?.binaryName ?? ffmpegName) ?? innerPath;
      ffprobeInnerPath = inferFfmpegInnerPath(asset.name, ffprobeName) ?? ffprobeInnerPath;
    }
    // Runs when `downloadVerified` asks for it. The digest from the release entry is preferred and
    // saves a request; otherwise the checksum list is read from the folder of the address finally
    // chosen, so archive and list come from the same release.
    const digest = async () => {
      if (asset?.sha256) return asset.sha256;
      const { folder, name } = splitAddress(url);
      return this.kit.fetchPublishedDigest(`${folder}/${source.checksums}`, asset?.name ?? name);
    };
    return {
      url,
      innerPath: innerPath.replace(/\\/g, "/"),
      ffprobeInnerPath: ffprobeInnerPath.replace(/\\/g, "/"),
      digest,
    };
  }

  /** Windows and Linux: one archive holding both programs. */
  async downloadFfmpegArchive(): Promise<void> {
    const source = this.config.ffmpeg as FfmpegSource;
    if (this.existingFfmpegPasses(source, "", false)) return;
    const windows = this.platform === "win32";
    this.kit.log(`Downloading ffmpeg for ${windows ? "Windows" : "Linux"}...`, "download");
    await this.kit.ensureDir(this.settings.ffmpegDir);
    // The suffix matches the extraction tool chosen below: zip on Windows, tar.xz on Linux.
    const archive = join(this.resources, windows ? "ffmpeg-temp.zip" : "ffmpeg-temp.tar.xz");
    const dir = join(this.resources, "ffmpeg-temp");
    const ffmpegOut = join(this.settings.ffmpegDir, source.output);
    const ffprobeOut = join(this.settings.ffmpegDir, source.ffprobeOutput);
    try {
      const resolved = await this.resolveSource(
        source,
        windows ? "ffmpeg.exe" : "ffmpeg",
        windows ? "ffprobe.exe" : "ffprobe",
      );
      await this.downloadVerified(resolved.url, archive, resolved.digest);
      this.kit.log("Extracting ffmpeg...", "info");
      if (windows) await this.kit.extractZip(archive, dir);
      else await this.kit.extractTarXz(archive, dir);
      const ffmpegIn = join(dir, resolved.innerPath);
      const ffprobeIn = join(dir, resolved.ffprobeInnerPath);
      // Both programs are looked for before either is put in place, so an archive that lacks one
      // does not replace half of an existing pair.
      if (!this.kit.fileExists(ffmpegIn)) throw new Error(`ffmpeg binary not found at ${ffmpegIn}`);
      if (!this.kit.fileExists(ffprobeIn))
        throw new Error(`ffprobe binary not found at ${ffprobeIn}`);
      await this.place(ffmpegIn, ffmpegOut);
      await this.place(ffprobeIn, ffprobeOut);
      // Checks the copies in their final place. If ffmpeg fails, it is deleted and ffprobe is not
      // checked; the next run then finds the pair incomplete and downloads it again.
      await this.failUnlessPasses(
        ffmpegOut,
        source.output,
        this.kit.checkBinary(ffmpegOut, ["-version"], "ffmpeg"),
        "ffmpeg",
      );
      await this.failUnlessPasses(
        ffprobeOut,
        source.ffprobeOutput,
        this.kit.checkBinary(ffprobeOut, ["-version"], "ffprobe"),
        "ffprobe",
      );
      this.kit.log(`Downloaded ${source.output} successfully`, "success");
    } finally {
      await this.kit.safeUnlink(archive);
      await this.kit.safeUnlink(dir);
    }
  }

  async downloadFfmpegMac(): Promise<void> {
    const mode = getMacFfmpegMode(this.settings.macFfmpegMode);
    const sources = this.config.ffmpeg as Record<string, FfmpegSource>;
    // Anything but arm64 uses the x64 build.
    const native = this.arch === "arm64" ? "arm64" : "x64";
    const targets = mode === "universal" ? ["arm64", "x64"] : [native];
    for (const target of targets)
      if (!sources[target]) throw new Error(`Unsupported macOS ffmpeg architecture: ${target}`);
    // The first target supplies the output names for the whole run, so the sources of both
    // architectures must agree on them.
    const first = sources[targets[0]];
    const label = mode === "universal" ? "universal" : native;
    if (mode === "universal" && !first.ffprobeOutput)
      throw new Error("Universal macOS ffprobe output path is required.");
    if (this.existingFfmpegPasses(first, label, mode === "universal")) return;
    this.kit.log(`Downloading ffmpeg for macOS (${label})...`, "download");
    await this.kit.ensureDir(this.settings.ffmpegDir);
    const ffmpegOut = join(this.settings.ffmpegDir, first.output);
    const ffprobeOut = join(this.settings.ffmpegDir, first.ffprobeOutput);
    // Listed before anything is created, so the cleanup covers each target even when the loop
    // stops at the first. Names such as "ffmpeg-arm64.zip" and "ffmpeg-x64.zip" keep the two
    // architectures apart in universal mode.
    const temps = targets.flatMap((target) => [
      join(this.resources, `ffmpeg-${target}.zip`),
      join(this.resources, `ffmpeg-${target}`),
    ]);
    try {
      const unpacked: { ffmpeg: string; ffprobe: string }[] = [];
      for (const target of targets) {
        const source = sources[target];
        // Only the address can come from the latest release here. The inner paths stay those of
        // the configuration, and `resolveMacExtractedBinary` searches the unpacked folder by name
        // when they do not fit.
        const { url, asset } = await this.kit.resolveMacFfmpegDownloadUrl(source);
        const zip = join(this.resources, `ffmpeg-${target}.zip`);
        const dir = join(this.resources, `ffmpeg-${target}`);
        await this.downloadVerified(url, zip, async () => {
          if (asset?.sha256) return asset.sha256;
          const { folder, name } = splitAddress(url);
          return this.kit.fetchPublishedDigest(`${folder}/${source.checksums}`, name);
        });
        this.kit.log(`Extracting ffmpeg for macOS (${target})...`, "info");
        await this.kit.extractZip(zip, dir);
        // Holds paths into the unpacked folders, not copies. The folders must therefore last until
        // the programs are merged or placed, which is why the cleanup stands after the loop and
        // not inside it.
        unpacked.push({
          ffmpeg: this.kit.resolveMacExtractedBinary(dir, source.innerPath, "ffmpeg"),
          ffprobe: this.kit.resolveMacExtractedBinary(dir, source.ffprobeInnerPath, "ffprobe"),
        });
      }
      if (mode === "universal") {
        // `lipo -create` joins files for single architectures into one that holds them all. It
        // writes straight to the output without the temporary name that `place` uses; the catch
        // block below removes what a failed merge leaves.
        this.kit.runCommandOrThrow(
          this.kit.lipo,
          ["-create", ...unpacked.map((entry) => entry.ffmpeg), "-output", ffmpegOut],
          "Creating universal ffmpeg binary",
        );
        this.kit.runCommandOrThrow(
          this.kit.lipo,
          ["-create", ...unpacked.map((entry) => entry.ffprobe), "-output", ffprobeOut],
          "Creating universal ffprobe binary",
        );
      } else {
        await this.place(unpacked[0].ffmpeg, ffmpegOut);
        await this.place(unpacked[0].ffprobe, ffprobeOut);
      }
      // The merged files did not go through `place`, so their mode is set here. For the native
      // pair this repeats what `place` did and changes nothing.
      await this.kit.setExecutable(ffmpegOut);
      await this.kit.setExecutable(ffprobeOut);
      const ffmpegCheck = this.kit.checkBinary(ffmpegOut, ["-version"], "ffmpeg");
      if (!ffmpegCheck.ok)
        throw new Error(`Downloaded ${first.output} failed version check: ${ffmpegCheck.message}`);
      if (mode === "universal") {
        const both = ["arm64", "x86_64"];
        // Running a universal program exercises the code for one architecture, so the version
        // check cannot tell that the other is absent. lipo uses the name x86_64 where the targets
        // say x64.
        if (
          !this.kit.hasRequiredMacArchitectures(ffmpegOut, both) ||
          !this.kit.hasRequiredMacArchitectures(ffprobeOut, both)
        )
          throw new Error(
            "Created macOS ffmpeg binaries are missing required universal architectures.",
          );
      }
      const ffprobeCheck = this.kit.checkBinary(ffprobeOut, ["-version"], "ffprobe");
      if (!ffprobeCheck.ok)
        throw new Error(
          `Downloaded ${first.ffprobeOutput} failed version check: ${ffprobeCheck.message}`,
        );
      this.kit.logBinaryVersion("ffmpeg", ffmpegCheck);
      this.kit.logBinaryVersion("ffprobe", ffprobeCheck);
      this.kit.log(`Downloaded ${first.output} successfully`, "success");
    } catch (error) {
      // Removes both outputs whichever of them failed, so the pair is never left half new. No
      // working copy is lost: reaching this block means `existingFfmpegPasses` had already turned
      // the old pair down.
      await this.kit.safeUnlink(ffmpegOut);
      await this.kit.safeUnlink(ffprobeOut);
      throw error;
    } finally {
      for (const temp of temps) await this.kit.safeUnlink(temp);
    }
  }

  /** Runs one step; an unreachable release host on Linux is answered with system wrappers. */
  private async step(
    run: () => Promise<void>,
    outputs: string[],
    optional: boolean,
  ): Promise<void> {
    try {
      await run();
    } catch (error) {
      // Errors not recognised as an unreachable host, and all errors when the fallback is off, go
      // on to the caller and end the setup.
      if (!this.systemFallback || !isUnreachableError(error)) throw error;
      this.placeSystemWrappers(error);
      // An optional step ends with this warning and does not look for a wrapper; `run` marks Deno
      // alone as optional. For the others, each output must now exist and pass its check, or the
      // step fails after all.
      if (optional) {
        this.kit.log(
          `Skipped ${outputs.join(", ")}: the release host is out of reach and the system offers no copy`,
          "warn",
        );
        return;
      }
      for (const output of outputs) {
        const path = join(this.resources, output);
        // The message saved by `placeSystemWrappers` names what the system lacks and is preferred.
        // The network error stays attached as the cause.
        if (!this.kit.fileExists(path))
          throw new Error(this.missingMessage ?? `${output} could not be placed`, { cause: error });
        // yt-dlp takes its version option with two dashes, ffmpeg and ffprobe with one. The
        // program is recognised by the end of its output name, so renaming that output means
        // changing this test.
        const check = this.kit.checkBinary(
          path,
          output.endsWith("yt-dlp_linux") ? ["--version"] : ["-version"],
          output,
        );
        if (!check.ok)
          throw new Error(
            `System program behind resources/${output} failed version check: ${check.message}`,
            { cause: error },
          );
        this.kit.logBinaryVersion(output, check);
      }
    }
  }

  private placeSystemWrappers(cause: unknown): void {
    // The call below takes the resources folder and not a single program, so one placement serves
    // later steps too, and the warning appears once.
    if (this.wrappersPlaced) return;
    this.wrappersPlaced = true;
    const code = unreachableCode(cause);
    this.kit.log(
      `The release host is out of reach (${code}); placing wrappers around the system's programs instead`,
      "warn",
    );
    const lines = ensureProgramWrappers(this.resources);
    // Missing programs are recognised by the wording of the lines, so the text that
    // `ensureProgramWrappers` answers and this filter must stay in step. The same test decides
    // which lines are logged as errors.
    const missing = lines.filter((line) => line.includes(" is missing"));
    for (const line of lines) this.kit.log(line, missing.includes(line) ? "error" : "info");
    if (missing.length > 0) this.missingMessage = missing.join(" ");
  }

  async run(): Promise<void> {
    // The steps run in turn, and a failure in a required one keeps the later ones from starting.
    await this.step(() => this.downloadYtDlp(), [this.config.ytdlp.output], false);
    await this.step(() => this.downloadDenoRuntime(), [getDenoOutputName(this.platform)], true);
    // macOS does not go through `step`, so there an unreachable release host fails the setup even
    // when the fallback was asked for.
    if (this.platform === "darwin") await this.downloadFfmpegMac();
    else
      await this.step(
        () => this.downloadFfmpegArchive(),
        ["ffmpeg/ffmpeg", "ffmpeg/ffprobe"],
        false,
      );
  }
}

/** Places every program for the platform; answers the exit status. */
export async function setup(options: SetupOptions): Promise<number> {
  const kit = options.toolkit;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  // Tested before the resources folder is created, so an unsupported platform changes nothing on
  // disk. It also narrows the type that `Provisioner` requires.
  if (!isSupportedPlatform(platform)) {
    kit.log(`Unsupported platform: ${platform}`, "error");
    return 1;
  }
  kit.log(`Setting up development binaries for ${platform}...`, "info");
  try {
    await kit.ensureDir(kit.settings.resourcesDir);
    // Wrappers run programs of the machine itself, so by default both the target platform and the
    // host must be Linux. Provisioning Linux files from another system fails instead of falling
    // back. An explicit option, true or false, overrides this.
    const fallback =
      options.systemFallback ?? (platform === "linux" && kit.hostPlatform === "linux");
    await new Provisioner(kit, platform, arch, fallback).run();
    kit.log("Development environment setup completed!", "success");
    return 0;
  } catch (error) {
    // Errors thrown inside the block become a log line and status 1; they do not reach the caller
    // as a rejection.
    kit.log(`Setup failed: ${errorMessage(error)}`, "error");
    return 1;
  }
}

/**
 * The toolkit needs settings to be built, but this check uses none of their addresses and makes no
 * request; it just runs the program at `path`.
 */
export function checkYtDlpBinary(path: string) {
  return new ProvisionToolkit({ settings: readProvisionSettings(process.env) }).checkYtDlpBinary(
    path,
  );
}

// Importing this module, for `setup` or `checkYtDlpBinary`, must not start a download, so the
// script part runs only when the file is started directly.
if (isDirectRun(import.meta.url)) {
  runScript(() =>
    setup({ toolkit: new ProvisionToolkit({ settings: readProvisionSettings(process.env) }) }),
  );
}
