// The UI page's logger writes through the core's facility: its lines arrive
// as one-way messages and are logged on the "renderer" scope.

import type { ShellIpc, ShellWindow } from "@ostrel/desktop-shell";
import { RENDERER_LOG_MESSAGE, type RendererLogLine } from "@ostrel/shared";
import { onUiMessage } from "../ipc/renderer-channel";
import type { LevelledLogger } from "./log-facility";

const LEVELS: readonly RendererLogLine["level"][] = ["debug", "info", "warn", "error"];
/** A page cannot fill the log file with one line. */
const MAX_TEXT_CHARS = 16_000;
const MAX_DETAILS = 20;

const clip = (text: string) =>
  text.length > MAX_TEXT_CHARS ? `${text.slice(0, MAX_TEXT_CHARS)}…` : text;

/** A line as the page sent it, read defensively; null when it is no log line. */
export function parseRendererLogLine(payload: unknown): RendererLogLine | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { level, message, details } = payload as Record<string, unknown>;
  if (typeof message !== "string") return null;
  return {
    level: LEVELS.includes(level as RendererLogLine["level"])
      ? (level as RendererLogLine["level"])
      : "info",
    message: clip(message),
    details: Array.isArray(details)
      ? details.slice(0, MAX_DETAILS).map((d) => clip(typeof d === "string" ? d : String(d)))
      : [],
  };
}

export function installRendererLog(
  ipc: ShellIpc,
  accept: (sender: ShellWindow | undefined) => boolean,
  logger: LevelledLogger,
): void {
  onUiMessage(ipc, RENDERER_LOG_MESSAGE, accept, (payload) => {
    const line = parseRendererLogLine(payload);
    if (line) logger[line.level](line.message, ...line.details);
  });
}
