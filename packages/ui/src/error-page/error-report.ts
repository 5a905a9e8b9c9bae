export interface ErrorReportInfo {
  error: { name?: string; message?: string; stack?: string };
  timestamp: number;
  context?: { url?: string; userAgent?: string; platform?: string; version?: string };
  errorInfo?: { componentStack?: string };
}

/** The plain-text report the error page shows and copies. */
export function generateErrorReport(info: ErrorReportInfo): string {
  const lines = [
    "=== Ostrel Error Report ===",
    `Timestamp: ${new Date(info.timestamp).toISOString()}`,
    "",
  ];
  if (info.context) {
    lines.push("--- Context ---");
    const { version, platform, url, userAgent } = info.context;
    if (version) lines.push(`App Version: ${version}`);
    if (platform) lines.push(`Platform: ${platform}`);
    if (url) lines.push(`URL: ${url}`);
    if (userAgent) lines.push(`User Agent: ${userAgent}`);
    lines.push("");
  }
  lines.push(
    "--- Error ---",
    `Name: ${info.error.name ?? ""}`,
    `Message: ${info.error.message ?? ""}`,
    "",
  );
  if (info.error.stack) lines.push("--- Stack Trace ---", info.error.stack, "");
  if (info.errorInfo?.componentStack) {
    lines.push("--- Component Stack ---", info.errorInfo.componentStack, "");
  }
  lines.push("=== End of Report ===");
  return lines.join("\n");
}
