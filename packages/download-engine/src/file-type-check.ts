// A page chooses the extensions of what yt-dlp writes for it: the media's
// ("innocent via Ostrel.desktop"), the subtitles' and the thumbnail's. The
// installed yt-dlp has no guard of its own, so a shell hook run once the
// formats are chosen, before anything is written, ends yt-dlp when any of
// them is not a media, subtitle or image type, and says which.

import { MEDIA_EXTENSIONS, SUBTITLE_EXTENSIONS, THUMBNAIL_EXTENSIONS } from "@ostrel/shared";

const REFUSED_MARKER = "[ostrel-refused]";
const REFUSE_FUNCTION = "ostrel_refuse";
/** How yt-dlp echoes the hook before running it; the echo says nothing to the user. */
export const FILE_TYPE_CHECK_ECHO = `[Exec] Executing command: ${REFUSE_FUNCTION}()`;

type RefusedKind = "media" | "subtitle" | "thumbnail";

/** Options with which yt-dlp writes the video's thumbnail. */
const THUMBNAIL_OPTIONS = new Set([
  "--embed-thumbnail",
  "--write-thumbnail",
  "--write-all-thumbnails",
]);

/** Whether the list makes yt-dlp write a thumbnail file. */
export function writesThumbnails(args: readonly string[]): boolean {
  const end = args.indexOf("--");
  return (end >= 0 ? args.slice(0, end) : args).some((arg) => THUMBNAIL_OPTIONS.has(arg));
}

/** A shell `case` that refuses every value of `words` whose lower-cased form is not allowed. */
function checkEach(
  words: string,
  allowed: readonly string[],
  kind: RefusedKind,
  prepare = "",
): string {
  return (
    `for e in ${words}; do ${prepare}` +
    `case "$(printf %s "$e" | tr A-Z a-z)" in ""|${allowed.join("|")}) ;; ` +
    `*) ${REFUSE_FUNCTION} ${kind} "$e";; esac; done`
  );
}

/**
 * The hook's command for yt-dlp's "--exec video:…": every value comes in
 * through yt-dlp's shell quoting ("q"), so no page text is read as shell.
 * A thumbnail's type is what yt-dlp takes from its address: the text after
 * the last dot before any "?", when it is letters and digits, else "jpg".
 */
export function fileTypeCheckCommand(withThumbnails: boolean): string {
  const parts = [
    `${REFUSE_FUNCTION}() { printf '${REFUSED_MARKER}%s %s\\n' "$1" "$2"; kill -KILL $PPID; exit 1; }`,
    // A missing extension reads "NA", which is refused too.
    checkEach("%(ext)q", MEDIA_EXTENSIONS, "media"),
    checkEach("%(requested_subtitles.:.ext|)#q", SUBTITLE_EXTENSIONS, "subtitle"),
  ];
  if (withThumbnails) {
    parts.push(
      checkEach(
        "%(thumbnails.:.url|)#q",
        THUMBNAIL_EXTENSIONS,
        "thumbnail",
        `[ -n "$e" ] || continue; e=$(printf %s "$e" | cut -d'?' -f1); e=\${e##*.}; ` +
          `case "$e" in *[!A-Za-z0-9]*|"") e=jpg;; esac; `,
      ),
    );
  }
  return `video:${parts.join("; ")}`;
}

export interface Refusal {
  kind: RefusedKind;
  /** The refused extension, reduced to letters, digits, "-" and "_". */
  extension: string;
}

/** The hook's report of a refused type, or null for any other line. */
export function parseRefusal(line: string): Refusal | null {
  if (!line.startsWith(REFUSED_MARKER)) return null;
  const [kind, ...rest] = line.slice(REFUSED_MARKER.length).split(" ");
  if (kind !== "media" && kind !== "subtitle" && kind !== "thumbnail") return null;
  const extension = rest
    .join(" ")
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, 16);
  return { kind, extension: extension || "unknown" };
}

const ALLOWED_TYPES: Record<RefusedKind, string> = {
  media: "a video or audio type",
  subtitle: "a subtitle type",
  thumbnail: "an image type",
};

export function refusalMessage({ kind, extension }: Refusal): string {
  return `Refused to save this download: the page's ${kind} is a ".${extension}" file, which is not ${ALLOWED_TYPES[kind]}. Nothing was written.`;
}
