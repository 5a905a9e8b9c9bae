// Noise filter of the error telemetry, one copy for the core and the UI:
// expected operational failures (network trouble in feed checks and updates,
// operational download errors) are dropped before they reach the tracker.
// Every comparison is a substring test of a lower-case pattern in a trimmed,
// lower-cased text.

import { classifyDownloadMessages } from "./download-error-classification";

/** Node's texts for network trouble; the browser's "net::err_" forms cover the UI. */
const NODE_NETWORK_ERROR_PATTERNS = [
  "econnreset",
  "etimedout",
  "enotfound",
  "eai_again",
  "socket hang up",
] as const;

/** Noise whatever the source. */
const GLOBAL_OPERATIONAL_PATTERNS = [
  "ffmpeg not initialized. call initialize() first.",
  "manual download feedback submitted",
] as const;

/** Noise for sources beginning with "subscription". */
const SUBSCRIPTION_OPERATIONAL_PATTERNS = [
  "status code 404",
  "status code 500",
  "status code 502",
  "status code 503",
  "request timed out after 60000ms",
  "request path contains unescaped characters",
  "attribute without value",
  "non-whitespace before first tag.",
  "unexpected close tag",
  "feed not recognized as rss 1 or 2.",
  "invalid character in entity name",
  "invalid character in tag name",
  "net::err_connection_reset",
  "net::err_timed_out",
  "net::err_name_not_resolved",
  "getaddrinfo enotfound",
  "net::err_proxy_connection_failed",
  "net::err_internet_disconnected",
  "client network socket disconnected before secure tls connection was established",
  "connect etimedout",
  ...NODE_NETWORK_ERROR_PATTERNS,
] as const;

/** Noise for sources beginning with "auto-updater", and for events carrying an updater request. */
const AUTO_UPDATER_OPERATIONAL_PATTERNS = [
  "enoent: no such file or directory, rename",
  "httperror: 502",
  "net::err_connection_reset",
  "net::err_connection_closed",
  "net::err_connection_timed_out",
  "net::err_timed_out",
  "net::err_internet_disconnected",
  "net::err_proxy_connection_failed",
  "net::err_connection_refused",
  "net::err_network_io_suspended",
  "net::err_name_not_resolved",
  "net::err_http2_protocol_error",
  "net::err_network_changed",
  "net::err_connection_aborted",
  "net::err_ssl_protocol_error",
  "net::err_address_unreachable",
  "net::err_socket_not_connected",
  "net::err_cert_authority_invalid",
  "net::err_tunnel_connection_failed",
  "net::err_network_access_denied",
  "getaddrinfo enotfound",
  ...NODE_NETWORK_ERROR_PATTERNS,
  // Node's form of "net::err_connection_refused".
  "econnrefused",
] as const;

/** Where the releases live; build settings of the release pipeline. */
const RELEASE_CODE_HOST = "github.com";
const RELEASE_ASSET_HOST = "objects.githubusercontent.com";
const RELEASE_REPOSITORY = "qorvan/ostrel";

/** Address fragments of the updater's own requests (feed metadata, release downloads, assets). */
export const AUTO_UPDATER_REQUEST_PATTERNS = [
  `${RELEASE_CODE_HOST}/${RELEASE_REPOSITORY}/releases/latest/download/latest`,
  `${RELEASE_CODE_HOST}/${RELEASE_REPOSITORY}/releases/download/`,
  `${RELEASE_ASSET_HOST}/github-production-release-asset/`,
] as const;

/** Address fragments of any release page or asset, for inferring the updater as source. */
const UPDATE_RELEASE_FRAGMENTS = [
  `${RELEASE_CODE_HOST}/${RELEASE_REPOSITORY}/releases/`,
  `${RELEASE_ASSET_HOST}/github-production-release-asset-`,
] as const;

/** Categories the trackers give breadcrumbs of network requests (Node client, browser client). */
const NETWORK_BREADCRUMB_CATEGORIES = ["http", "fetch", "xhr"] as const;

/** Stack-frame hints naming the yt-dlp runner (its module and the process wrapper it builds). */
const YTDLP_RUNNER_FRAME_HINTS = ["ytdlp-runner.ts", "ytdlp-runner.js", "ytdlpprocess."];
/** The feed parser's scripts and the XML reader under it. */
const FEED_PARSER_FRAME_HINTS = ["feedsmith/dist/", "fast-xml-parser/"];
/** A frame of the desktop shell's updater that is one of its network requests: both in one hint. */
const SHELL_UPDATER_FRAME_HINTS = {
  script: "desktop-shell/src/updater",
  loader: "feedupdater.",
} as const;

/** The address tables a filter works with; the core adds its configured feed. */
export interface TelemetryNoiseConfig {
  requestPatterns: readonly string[];
  releaseFragments: readonly string[];
}

const DEFAULT_TELEMETRY_NOISE_CONFIG: TelemetryNoiseConfig = {
  requestPatterns: AUTO_UPDATER_REQUEST_PATTERNS,
  releaseFragments: UPDATE_RELEASE_FRAGMENTS,
};

/**
 * The tables with a configured update-feed address added: its requests are the
 * updater's, whatever host serves them.
 */
export function telemetryNoiseConfigFor(feedUrl: string | null | undefined): TelemetryNoiseConfig {
  const fragment = normalizeTelemetryText(feedUrl ?? "").replace(/^[a-z][a-z0-9+.-]*:\/\//, "");
  if (fragment === "") return DEFAULT_TELEMETRY_NOISE_CONFIG;
  return {
    requestPatterns: [...AUTO_UPDATER_REQUEST_PATTERNS, fragment],
    releaseFragments: [...UPDATE_RELEASE_FRAGMENTS, fragment],
  };
}

/** Trimmed and lower-cased; anything but text gives empty text. */
export function normalizeTelemetryText(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

function matchesAnyPattern(messages: readonly string[], patterns: readonly string[]): boolean {
  return patterns.some((pattern) => messages.some((message) => message.includes(pattern)));
}

function pushUnique(into: string[], value: unknown): void {
  const text = normalizeTelemetryText(value);
  if (text !== "" && !into.includes(text)) into.push(text);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** What the filter reads of an outgoing tracker event; everything may be missing. */
export interface TelemetryEventLike {
  message?: unknown;
  exception?: unknown;
  tags?: unknown;
  breadcrumbs?: unknown;
  entries?: unknown;
}

function exceptionValues(event: TelemetryEventLike): Record<string, unknown>[] {
  return asList(asRecord(event.exception)?.values)
    .map(asRecord)
    .filter((v): v is Record<string, unknown> => v !== null);
}

/** The event's message, then each exception's type, value, and "type: value". */
export function collectEventMessages(event: TelemetryEventLike): string[] {
  const texts: string[] = [];
  const message = event.message;
  pushUnique(texts, typeof message === "string" ? message : asRecord(message)?.formatted);
  for (const value of exceptionValues(event)) {
    pushUnique(texts, value.type);
    pushUnique(texts, value.value);
    if (typeof value.type === "string" && typeof value.value === "string") {
      pushUnique(texts, `${value.type}: ${value.value}`);
    }
  }
  return texts;
}

/** The `source` tag from a tag map or a list of key/value pairs; only text counts. */
export function readSourceTag(tags: unknown): string {
  if (Array.isArray(tags)) {
    for (const pair of tags) {
      const record = asRecord(pair);
      if (record?.key === "source" && typeof record.value === "string") {
        return normalizeTelemetryText(record.value);
      }
    }
    return "";
  }
  const source = asRecord(tags)?.source;
  return typeof source === "string" ? normalizeTelemetryText(source) : "";
}

/** Breadcrumbs from the client's own list or from the tracker API's "breadcrumbs" entry. */
function eventBreadcrumbs(event: TelemetryEventLike): Record<string, unknown>[] {
  const found: unknown[] = [];
  const own = event.breadcrumbs;
  found.push(...asList(own), ...asList(asRecord(own)?.values));
  for (const entry of asList(event.entries)) {
    const record = asRecord(entry);
    if (record?.type === "breadcrumbs") found.push(...asList(asRecord(record.data)?.values));
  }
  return found.map(asRecord).filter((b): b is Record<string, unknown> => b !== null);
}

/** Normalised addresses of the event's network-request breadcrumbs. */
function networkRequestAddresses(event: TelemetryEventLike): string[] {
  const categories: readonly string[] = NETWORK_BREADCRUMB_CATEGORIES;
  const addresses: string[] = [];
  for (const crumb of eventBreadcrumbs(event)) {
    if (typeof crumb.category !== "string" || !categories.includes(crumb.category)) continue;
    const url = asRecord(crumb.data)?.url;
    if (typeof url === "string") addresses.push(normalizeTelemetryText(url));
  }
  return addresses;
}

function inferSourceFromBreadcrumbs(
  event: TelemetryEventLike,
  config: TelemetryNoiseConfig = DEFAULT_TELEMETRY_NOISE_CONFIG,
): string {
  return matchesAnyPattern(networkRequestAddresses(event), config.releaseFragments)
    ? "auto-updater"
    : "";
}

function hasAutoUpdaterRequestBreadcrumb(
  event: TelemetryEventLike,
  config: TelemetryNoiseConfig = DEFAULT_TELEMETRY_NOISE_CONFIG,
): boolean {
  return matchesAnyPattern(networkRequestAddresses(event), config.requestPatterns);
}

function hasAutoUpdaterRequestMessage(
  messages: readonly string[],
  config: TelemetryNoiseConfig = DEFAULT_TELEMETRY_NOISE_CONFIG,
): boolean {
  return matchesAnyPattern(messages, config.requestPatterns);
}

/** Each frame's file, function and module, and "file function" when both are present. */
function collectExceptionFrameHints(event: TelemetryEventLike): string[] {
  const hints: string[] = [];
  for (const value of exceptionValues(event)) {
    for (const frame of asList(asRecord(value.stacktrace)?.frames)) {
      const record = asRecord(frame);
      if (!record) continue;
      pushUnique(hints, record.filename);
      pushUnique(hints, record.function);
      pushUnique(hints, record.module);
      if (typeof record.filename === "string" && typeof record.function === "string") {
        pushUnique(hints, `${record.filename} ${record.function}`);
      }
    }
  }
  return hints;
}

function inferSourceFromExceptionFrames(
  event: TelemetryEventLike,
  messages: readonly string[],
  config: TelemetryNoiseConfig = DEFAULT_TELEMETRY_NOISE_CONFIG,
): string {
  const hints = collectExceptionFrameHints(event);
  if (matchesAnyPattern(hints, YTDLP_RUNNER_FRAME_HINTS)) return "download-engine";
  if (matchesAnyPattern(hints, FEED_PARSER_FRAME_HINTS)) return "subscription.check";
  const shellRequest = hints.some(
    (hint) =>
      hint.includes(SHELL_UPDATER_FRAME_HINTS.script) &&
      hint.includes(SHELL_UPDATER_FRAME_HINTS.loader),
  );
  if (shellRequest || hasAutoUpdaterRequestMessage(messages, config)) return "auto-updater";
  return "";
}

function resolveEventSource(
  event: TelemetryEventLike,
  messages: readonly string[],
  config: TelemetryNoiseConfig = DEFAULT_TELEMETRY_NOISE_CONFIG,
): string {
  return (
    readSourceTag(event.tags) ||
    inferSourceFromBreadcrumbs(event, config) ||
    inferSourceFromExceptionFrames(event, messages, config)
  );
}

/** The shared verdict: whether these texts from this source are expected operational noise. */
export function isOperationalTelemetry(messages: readonly string[], source: string): boolean {
  if (matchesAnyPattern(messages, GLOBAL_OPERATIONAL_PATTERNS)) return true;
  if (
    source.startsWith("download") ||
    source === "one-click-download" ||
    source === "subscription.download"
  ) {
    return classifyDownloadMessages(messages).isOperational;
  }
  if (source.startsWith("subscription")) {
    return matchesAnyPattern(messages, SUBSCRIPTION_OPERATIONAL_PATTERNS);
  }
  if (source.startsWith("auto-updater")) {
    return matchesAnyPattern(messages, AUTO_UPDATER_OPERATIONAL_PATTERNS);
  }
  return false;
}

/** The filter for outgoing events. */
export function shouldDropTelemetryEvent(
  event: TelemetryEventLike,
  config: TelemetryNoiseConfig = DEFAULT_TELEMETRY_NOISE_CONFIG,
): boolean {
  const messages = collectEventMessages(event);
  const source = resolveEventSource(event, messages, config);
  if (isOperationalTelemetry(messages, source)) return true;
  return (
    matchesAnyPattern(messages, AUTO_UPDATER_OPERATIONAL_PATTERNS) &&
    hasAutoUpdaterRequestBreadcrumb(event, config)
  );
}
