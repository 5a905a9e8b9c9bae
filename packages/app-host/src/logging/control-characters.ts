// Outside text (addresses, titles, program output) stays on its log line:
// control characters, which could write lines of their own into the file,
// are written as escapes.

// C0 controls but the tab, DEL, and the Unicode line breaks; matching them is the point.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g;

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r" };

/** Outside text on one line: control characters written as escapes. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
