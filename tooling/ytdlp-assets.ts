// The one place that names the yt-dlp release asset per platform for the packaging scripts.
// Linux takes the self-contained "yt-dlp_linux", never the zip application "yt-dlp".
export const YTDLP_PLATFORM_ASSETS = {
  win32: { asset: "yt-dlp.exe", output: "yt-dlp.exe" },
  darwin: { asset: "yt-dlp_macos", output: "yt-dlp_macos" },
  linux: { asset: "yt-dlp_linux", output: "yt-dlp_linux" },
} as const;

export type ProvisionPlatform = keyof typeof YTDLP_PLATFORM_ASSETS;
