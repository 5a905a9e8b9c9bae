// Sets or removes the update channel of the packager configuration's top-level "publish:" mapping.
export const STABLE_CHANNEL = "latest";

class PublishConfigError extends Error {}

const PUBLISH_KEY = /^publish:\s*(#.*)?$/;
const PUBLISH_INLINE = /^publish:\s*\S/;
const indentOf = (line: string) => line.length - line.trimStart().length;
const isContent = (line: string) => line.trim() !== "" && !line.trimStart().startsWith("#");

/**
 * Answers the configuration text with the channel applied: a pre-release channel is set under
 * "publish:" (added or replaced), the stable channel removes a channel line left there.
 * Only the direct members of the top-level "publish:" mapping are looked at.
 */
export function applyPublishChannel(text: string, channel: string): string {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text.split(/\r?\n/);
  const stable = channel === STABLE_CHANNEL;
  const start = lines.findIndex((line) => PUBLISH_KEY.test(line));
  if (start < 0) {
    if (lines.some((line) => PUBLISH_INLINE.test(line)))
      throw new PublishConfigError(
        'the top-level "publish:" section is written inline; write it as a block mapping',
      );
    if (stable) return text;
    throw new PublishConfigError('the configuration has no top-level "publish:" section');
  }
  let end = start + 1;
  while (end < lines.length && (!isContent(lines[end]) || indentOf(lines[end]) > 0)) end += 1;
  const block = lines.slice(start + 1, end);
  const first = block.find(isContent);
  if (first?.trimStart().startsWith("-")) {
    if (stable && !block.some((line) => /^\s+-?\s*channel:/.test(line))) return text;
    throw new PublishConfigError('a "publish:" list is not supported; write it as one mapping');
  }
  const childIndent = first ? indentOf(first) : 2;
  const at = block.findIndex(
    (line) => isContent(line) && indentOf(line) === childIndent && /^\s*channel:/.test(line),
  );
  const channelLine = `${" ".repeat(childIndent)}channel: ${channel}`;
  const next = [...lines];
  if (at >= 0) {
    if (stable) next.splice(start + 1 + at, 1);
    else if (lines[start + 1 + at].trim() === channelLine.trim()) return text;
    else next[start + 1 + at] = channelLine;
  } else if (stable) {
    return text;
  } else {
    next.splice(start + 1, 0, channelLine);
  }
  return next.join(eol);
}
