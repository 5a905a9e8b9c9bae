// Rules for the names of the files a download writes. A page chooses its
// media's, subtitles' and thumbnail's extensions, so only types that no
// desktop runs as a program are written ("innocent.desktop" is a launcher),
// and only media files are handed to the system's opener.

/** Video and audio containers a download may be saved as. */
export const MEDIA_EXTENSIONS: readonly string[] = [
  "mp4",
  "m4v",
  "mkv",
  "webm",
  "mov",
  "avi",
  "flv",
  "f4v",
  "3gp",
  "3g2",
  "ts",
  "mts",
  "m2ts",
  "mpg",
  "mpeg",
  "ogv",
  "wmv",
  "asf",
  "mp3",
  "mp2",
  "m4a",
  "aac",
  "opus",
  "ogg",
  "oga",
  "flac",
  "wav",
  "wma",
  "alac",
  "aiff",
  "aif",
  "ape",
  "mka",
  "weba",
  "ac3",
  "eac3",
  "dts",
  "amr",
  "caf",
];

/** Subtitle formats yt-dlp writes beside the media. */
export const SUBTITLE_EXTENSIONS: readonly string[] = [
  "vtt",
  "srt",
  "ass",
  "ssa",
  "ttml",
  "dfxp",
  "xml",
  "sbv",
  "lrc",
  "json",
  "json3",
  "srv1",
  "srv2",
  "srv3",
  "sub",
  "smi",
  "sami",
  "scc",
  "stl",
];

/** Image types of thumbnails. */
export const THUMBNAIL_EXTENSIONS: readonly string[] = [
  "jpg",
  "jpeg",
  "jpe",
  "png",
  "webp",
  "gif",
  "avif",
  "bmp",
  "heic",
  "heif",
  "tif",
  "tiff",
];

/**
 * Bidirectional embeddings, overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069): in a name they reorder what is shown, so
 * "invoice\u202Egnp.exe" reads as "invoiceexe.png". As a character class body.
 */
export const BIDI_CONTROL_CLASS = "\\u202a-\\u202e\\u2066-\\u2069";

const MEDIA = new Set(MEDIA_EXTENSIONS);

/** The extension of the last segment of a path, lower case, without the dot; "" for none. */
export function fileExtensionOf(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Whether the path names a video or audio file by its extension. */
export function isMediaFileName(filePath: string): boolean {
  return MEDIA.has(fileExtensionOf(filePath));
}
