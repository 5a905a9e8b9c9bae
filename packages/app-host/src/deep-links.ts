// Download deep links ("ostrel://download?url=…&type=playlist"): queued at
// once as one-click downloads, or handed to the UI's download dialog, held
// until the UI (or yt-dlp) is ready.

import {
  APP_PROTOCOL,
  APP_PROTOCOL_SCHEME,
  buildVideoInfoDownloadMetadata,
  isLikelyUrl,
  oneClickFormatOptions,
  pickOneClickSelectedFormat,
  type AppSettings,
  type CreateDownloadInput,
  type DeepLinkData,
  type DownloadType,
  type Logger,
  type PlaylistDownloadInput,
  type PlaylistDownloadResult,
  type VideoInfo,
} from "@ostrel/shared";
import type { ShellWindow } from "@ostrel/desktop-shell";
import type { SendToRenderer } from "./ipc/renderer-channel";
import type { Telemetry } from "./telemetry-port";

/**
 * The random digits separate ids made in the same millisecond. Both inputs are parameters so a
 * caller can fix the result: 1700000000000 and 0.5 give "download_1700000000000_i".
 */
export function createDownloadId(now: number = Date.now(), random: number = Math.random()): string {
  const text = random.toString(36);
  // A fraction prints as "0." plus digits, and the prefix is cut off. Exactly 0 prints as "0" with
  // no point, so it is taken from the start; otherwise the id would end in nothing.
  const digits = text.startsWith("0.") ? text.slice(2, 10) : text.slice(0, 8);
  return `download_${now}_${digits}`;
}

/**
 * The reason names the first check that failed, in the order scheme, host or path, empty target,
 * kind of address. An unparseable text and a foreign scheme share "not-a-link".
 */
export type DeepLinkParse =
  | { ok: true; data: DeepLinkData }
  | { ok: false; reason: "not-a-link" | "not-a-download" | "no-url" | "not-a-web-address" };

/** Parses one address; `log` hears of addresses that are no URL at all. */
export function parseDownloadDeepLink(rawUrl: string, log?: Logger): DeepLinkParse {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch (error) {
    log?.warn("Failed to parse deep link:", error);
    return { ok: false, reason: "not-a-link" };
  }
  if (url.protocol !== `${APP_PROTOCOL}:`) return { ok: false, reason: "not-a-link" };
  const pathPart = url.pathname.replace(/^\/+/, "");
  if (url.hostname !== "download" && !pathPart.startsWith("download"))
    return { ok: false, reason: "not-a-download" };
  const params = new URLSearchParams(url.search);
  const target = (params.get("url") ?? "").trim();
  if (target === "") return { ok: false, reason: "no-url" };
  if (!isLikelyUrl(target)) return { ok: false, reason: "not-a-web-address" };
  return {
    ok: true,
    data: { url: target, type: params.get("type") === "playlist" ? "playlist" : "single" },
  };
}

/** The download facade's operations a one-click download needs. */
interface OneClickFacade {
  startDownload(downloadId: string, request: CreateDownloadInput): boolean;
  startPlaylistDownload(request: PlaylistDownloadInput): Promise<PlaylistDownloadResult>;
  getVideoInfo(url: string): Promise<VideoInfo>;
}

export interface DeepLinkRouterOptions {
  log: Logger;
  telemetry: Telemetry;
  /**
   * Called for each link and again when a one-click download starts, so a held download uses the
   * format settings in force at its start, not at its arrival.
   */
  settings: () => AppSettings;
  facade: OneClickFacade;
  sendToRenderer: SendToRenderer;
  getActiveMainWindow: () => ShellWindow | null;
  isRendererReady: () => boolean;
  isYtdlpReady: () => boolean;
  clock?: () => number;
  random?: () => number;
}

/**
 * Routes each link to one of two in-memory queues or straight through. UI links wait for a window
 * and a ready renderer, one-click links for yt-dlp. Nothing here watches for readiness, so the
 * owner must call the matching flush when it changes.
 */
export class DeepLinkRouter {
  readonly pendingDeepLinkUrls: DeepLinkData[] = [];
  readonly pendingOneClickDownloads: DeepLinkData[] = [];

  constructor(private readonly options: DeepLinkRouterOptions) {}

  handleDeepLinkArgv(argv: readonly string[]): void {
    for (const arg of argv) if (arg.startsWith(APP_PROTOCOL_SCHEME)) this.handleDeepLinkUrl(arg);
  }

  handleDeepLinkUrl(rawUrl: string): void {
    const { log, telemetry } = this.options;
    const parsed = parseDownloadDeepLink(rawUrl, log);
    if (!parsed.ok) {
      log.warn("Ignored unsupported deep link:", rawUrl);
      telemetry.addBreadcrumb({
        category: "deeplink",
        message: "Ignored unsupported deep link",
        data: { url: rawUrl },
      });
      return;
    }
    const { data } = parsed;
    telemetry.addBreadcrumb({
      category: "deeplink",
      message: "Received deep link",
      data: { type: data.type, url: data.url },
    });
    // The route is settled on arrival; a link already held for the dialog stays there even if the
    // setting is switched on later.
    if (this.options.settings().oneClickDownload) this.queueOneClickDownload(data);
    else this.deliverDeepLink(data);
  }

  deliverDeepLink(data: DeepLinkData): void {
    const window = this.options.getActiveMainWindow();
    if (!window || !this.options.isRendererReady()) {
      this.pendingDeepLinkUrls.push(data);
      return;
    }
    if (window.isVisible() && !window.isMinimized()) {
      // Focusing is not awaited and its failure is only logged, so the link is sent either way.
      void window
        .focus()
        .catch((error: unknown) => this.options.log.warn("Failed to show the main window:", error));
      this.options.sendToRenderer("download:deeplink", data);
      return;
    }
    // Showing a window kept off screen opens its page anew: the link waits for the page that is
    // ready once the window is on screen.
    this.pendingDeepLinkUrls.push(data);
    // The flush runs even when showing fails, and it checks readiness again: if the page is still
    // loading, the link stays held for a later flush. Two links arriving meanwhile both wait here;
    // the first flush sends both and the second finds nothing.
    void (async () => {
      if (window.isMinimized()) await window.restore();
      if (!window.isVisible()) await window.show();
      await window.focus();
    })()
      .catch((error: unknown) => this.options.log.warn("Failed to show the main window:", error))
      .finally(() => this.flushPendingDeepLinks());
  }

  flushPendingDeepLinks(): void {
    if (!this.options.getActiveMainWindow() || !this.options.isRendererReady()) return;
    if (this.pendingDeepLinkUrls.length === 0) return;
    // Emptying the queue before sending keeps a link from going out twice, and the order of
    // arrival is preserved.
    const held = this.pendingDeepLinkUrls.splice(0);
    for (const data of held) this.options.sendToRenderer("download:deeplink", data);
  }

  queueOneClickDownload(data: DeepLinkData): void {
    if (!this.options.isYtdlpReady()) {
      this.pendingOneClickDownloads.push(data);
      return;
    }
    void this.startOneClickDownload(data);
  }

  flushPendingOneClickDownloads(): void {
    if (!this.options.isYtdlpReady() || this.pendingOneClickDownloads.length === 0) return;
    // The downloads start side by side without waiting for each other, so slower info requests may
    // be queued after later links.
    for (const data of this.pendingOneClickDownloads.splice(0))
      void this.startOneClickDownload(data);
  }

  /**
   * Handles its own failures, which is why callers can drop the promise. A failed link is logged
   * and reported but not put back in the queue.
   */
  async startOneClickDownload(data: DeepLinkData): Promise<void> {
    const { log, telemetry, facade } = this.options;
    try {
      const settings = this.options.settings();
      const type: DownloadType = settings.oneClickDownloadType === "audio" ? "audio" : "video";
      const quality = { oneClickQuality: settings.oneClickQuality };
      const { format, containerFormat } = oneClickFormatOptions(type, settings);
      if (data.type === "playlist") {
        // A playlist goes over whole, without the info request or a download id made here.
        const result = await facade.startPlaylistDownload({
          url: data.url,
          type,
          format,
          ...(containerFormat ? { containerFormat } : {}),
        });
        const count = result.entries.length;
        log.info("One-click playlist download queued:", { url: data.url, count });
        telemetry.addBreadcrumb({
          category: "download",
          message: "One-click playlist download queued",
          data: { count, type, url: data.url },
        });
        return;
      }
      const downloadId = createDownloadId(
        (this.options.clock ?? Date.now)(),
        (this.options.random ?? Math.random)(),
      );
      let url = data.url;
      let extra: Partial<CreateDownloadInput> = {};
      // The info request only enriches the download. If it fails, the link's own address is queued
      // without metadata; if a later step in this block fails, the page address already taken is
      // kept while extra stays empty.
      try {
        const info = await facade.getVideoInfo(data.url);
        const page = typeof info.webpage_url === "string" ? info.webpage_url.trim() : "";
        if (page && isLikelyUrl(page)) url = page;
        const selectedFormat = pickOneClickSelectedFormat(info, {
          oneClickDownloadType: type,
          ...quality,
        });
        extra = {
          ...buildVideoInfoDownloadMetadata(info),
          ...(selectedFormat ? { selectedFormat } : {}),
        };
      } catch (error) {
        log.warn("Failed to fetch one-click video info before queueing:", error);
      }
      // The spread comes first so that url, type and format override any same-named fields from
      // the metadata.
      facade.startDownload(downloadId, {
        ...extra,
        url,
        type,
        format,
        ...(containerFormat ? { containerFormat } : {}),
      });
      log.info("One-click download queued:", { id: downloadId, url });
      telemetry.addBreadcrumb({
        category: "download",
        message: "One-click download queued",
        data: { downloadId, type: data.type, url },
      });
    } catch (error) {
      log.error("Failed to start one-click download:", error);
      telemetry.captureException(error, {
        tags: { source: "one-click-download" },
        extra: { deepLink: data },
      });
    }
  }
}
