// Reports of a yt-dlp failure: a prefilled issue on the code host and an
// instant report to the error tracker. Both carry the command with its
// secrets and local paths masked.

import { captureFeedback, captureMessage, withScope } from "@sentry/browser";
import { toast } from "sonner";
import { ISSUE_CHOOSER_URL, NEW_ISSUE_URL } from "../build-settings";
import {
  getRendererTelemetryGate,
  isRendererTelemetryInitialized,
  waitForTelemetryDelivery,
} from "../telemetry/renderer-telemetry";
import { redactYtDlpCommand } from "./redact-command";

export const DOWNLOAD_FEEDBACK_ISSUE_TITLE = "[Bug]: Download error report";
const FEEDBACK_UNKNOWN_ERROR = "Unknown error";
const FEEDBACK_UNKNOWN_VALUE = "Unknown";
const FEEDBACK_SOURCE_LABEL = "Source URL";
const FEEDBACK_ERROR_LABEL = "Error";
const FEEDBACK_COMMAND_LABEL = "yt-dlp command";
const FEEDBACK_MAX_GITHUB_URL_LENGTH = 7000;
const MAX_LOG_LENGTH = 16000;
const FEEDBACK_PLACEHOLDER_MESSAGE = "manual download feedback submitted";

const FEEDBACK_TOASTS = {
  notConfigured: "GlitchTip is not configured.",
  noEvent: "GlitchTip feedback needs an associated error event.",
  notSent: "Feedback could not be sent to GlitchTip.",
  sent: "Feedback sent to GlitchTip.",
} as const;

export interface AppInfo {
  appVersion: string;
  osVersion: string;
}

export function normalizeErrorText(text: string | null | undefined): string {
  return typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed === "" ? null : trimmed;
}

const boldLabel = (label: string) => `**${label}:**`;

function buildIssueLogs(
  error: string,
  sourceUrl: string | null | undefined,
  command: string | null | undefined,
  sourceLabel = FEEDBACK_SOURCE_LABEL,
  errorLabel = FEEDBACK_ERROR_LABEL,
  commandLabel = FEEDBACK_COMMAND_LABEL,
): string {
  const parts: string[] = [];
  if (sourceUrl) parts.push(`${boldLabel(sourceLabel)}\n${sourceUrl}\n`);
  if (command) parts.push(`${boldLabel(commandLabel)}\n\`\`\`bash\n${command}\n\`\`\`\n`);
  parts.push(`${boldLabel(errorLabel)}\n${error}`);
  return parts.join("\n");
}

export interface IssueLinkInput {
  error?: string;
  sourceUrl?: string;
  ytDlpCommand?: string;
  appInfo?: AppInfo;
  issueTitle?: string;
  includeAppInfo?: boolean;
  useSimpleGithubUrl?: boolean;
}

export function buildIssueUrl(input: IssueLinkInput): string {
  if (input.useSimpleGithubUrl) return ISSUE_CHOOSER_URL;
  const compact = normalizeErrorText(input.error);
  const issueError = compact || FEEDBACK_UNKNOWN_ERROR;
  const source = trimmedOrNull(input.sourceUrl);
  const command = trimmedOrNull(redactYtDlpCommand(input.ytDlpCommand));
  const query = new URLSearchParams();
  query.set("template", "bug_report.yml");
  query.set("title", input.issueTitle ?? "[Bug]: ");
  if (compact || source || command) query.set("logs", buildIssueLogs(issueError, source, command));
  if (input.includeAppInfo) {
    const appVersion = input.appInfo?.appVersion ?? "";
    const osVersion = input.appInfo?.osVersion ?? "";
    query.set("app_version", appVersion ? `Ostrel v${appVersion}` : FEEDBACK_UNKNOWN_VALUE);
    query.set("os_version", osVersion || FEEDBACK_UNKNOWN_VALUE);
  }
  return `${NEW_ISSUE_URL}?${query.toString()}`;
}

export function isOverlongIssueUrl(url: string): boolean {
  return (
    url.startsWith(NEW_ISSUE_URL.slice(0, NEW_ISSUE_URL.indexOf("/qorvan"))) &&
    url.length >= FEEDBACK_MAX_GITHUB_URL_LENGTH
  );
}

export function clampLog(log: string | null | undefined): string {
  const trimmed = typeof log === "string" ? log.trim() : "";
  if (trimmed === "") return "Unavailable";
  return trimmed.length <= MAX_LOG_LENGTH ? trimmed : trimmed.slice(-MAX_LOG_LENGTH);
}

export interface FeedbackOptions {
  associatedEventId?: string;
  appInfo?: AppInfo;
  error?: string;
  sourceUrl?: string;
  ytDlpCommand?: string;
  ytDlpLog?: string;
}

export function buildFeedbackMessage(options: FeedbackOptions): string {
  const lines = [
    `Error: ${trimmedOrNull(options.error) ?? FEEDBACK_UNKNOWN_ERROR}`,
    `Source URL: ${trimmedOrNull(options.sourceUrl) ?? FEEDBACK_UNKNOWN_VALUE}`,
    `App version: ${trimmedOrNull(options.appInfo?.appVersion) ?? FEEDBACK_UNKNOWN_VALUE}`,
    `OS version: ${trimmedOrNull(options.appInfo?.osVersion) ?? FEEDBACK_UNKNOWN_VALUE}`,
    `yt-dlp log:\n${clampLog(options.ytDlpLog)}`,
  ];
  const command = trimmedOrNull(redactYtDlpCommand(options.ytDlpCommand));
  if (command) lines.push(`yt-dlp command: ${command}`);
  return lines.join("\n");
}

/**
 * Sends one instant report. The success toast appears only once the report
 * has been handed to the core; a closed gate, a missing tracker or a failed
 * hand-over show a failure instead.
 */
export async function sendGlitchTipFeedback(options: FeedbackOptions): Promise<void> {
  if (!isRendererTelemetryInitialized()) {
    toast.error(FEEDBACK_TOASTS.notConfigured);
    return;
  }
  if (getRendererTelemetryGate() === "closed") {
    toast.error(FEEDBACK_TOASTS.notSent);
    return;
  }
  const associatedEventId =
    trimmedOrNull(options.associatedEventId) ??
    captureMessage(FEEDBACK_PLACEHOLDER_MESSAGE, "info");
  if (!associatedEventId) {
    toast.error(FEEDBACK_TOASTS.noEvent);
    return;
  }
  const message = buildFeedbackMessage(options);
  const feedbackId = withScope((scope) => {
    scope.setLevel("info");
    scope.setTag("feedback_source", "manual");
    scope.setContext("download_feedback", {
      appVersion: trimmedOrNull(options.appInfo?.appVersion) ?? FEEDBACK_UNKNOWN_VALUE,
      osVersion: trimmedOrNull(options.appInfo?.osVersion) ?? FEEDBACK_UNKNOWN_VALUE,
      sourceUrl: trimmedOrNull(options.sourceUrl) ?? FEEDBACK_UNKNOWN_VALUE,
      ytDlpCommand:
        trimmedOrNull(redactYtDlpCommand(options.ytDlpCommand)) ?? FEEDBACK_UNKNOWN_VALUE,
      ytDlpLog: clampLog(options.ytDlpLog),
    });
    return captureFeedback(
      { associatedEventId, message, name: "Ostrel user", source: "desktop-feedback" },
      {},
      scope,
    );
  });
  const delivered = await waitForTelemetryDelivery(feedbackId);
  if (delivered) toast.success(FEEDBACK_TOASTS.sent);
  else toast.error(FEEDBACK_TOASTS.notSent);
}
