// Service group `download`: each method hands the UI's arguments to the
// download facade unchanged and answers what the facade answers.

import type {
  CreateDownloadInput,
  DownloadTask,
  PlaylistDownloadInput,
  PlaylistDownloadResult,
  PlaylistInfo,
  QueueStatus,
  ServiceHandlers,
  VideoInfo,
  VideoInfoProbeResult,
} from "@ostrel/shared";
import type { DownloadFacade } from "./download-facade";

/**
 * The class holds no state beyond the facade, so ids, errors and queue rules are the facade's
 * concern. Implementing the shared handler type makes the type check fail when a method here
 * drifts from the contract the UI is written against. The leading context argument is ignored
 * throughout.
 */
export class DownloadService implements ServiceHandlers<"download"> {
  private readonly facade: DownloadFacade;

  constructor(facade: DownloadFacade) {
    this.facade = facade;
  }

  getVideoInfo(_context: unknown, url: string): Promise<VideoInfo> {
    return this.facade.getVideoInfo(url);
  }

  getVideoInfoWithCommand(_context: unknown, url: string): Promise<VideoInfoProbeResult> {
    return this.facade.getVideoInfoWithCommand(url);
  }

  getPlaylistInfo(_context: unknown, url: string): Promise<PlaylistInfo> {
    return this.facade.getPlaylistInfo(url);
  }

  /**
   * The answer comes back synchronously, before the download has run. True means the request was
   * taken, not that it succeeded; a later failure arrives as the facade's download-error event.
   */
  startDownload(_context: unknown, downloadId: string, request: CreateDownloadInput): boolean {
    return this.facade.startDownload(downloadId, request);
  }

  cancelDownload(_context: unknown, taskId: string): boolean {
    return this.facade.cancelDownload(taskId);
  }

  resumeDownload(_context: unknown, taskId: string): boolean {
    return this.facade.resumeDownload(taskId);
  }

  getQueueStatus(_context: unknown): QueueStatus {
    return this.facade.getQueueStatus();
  }

  getActiveDownloads(_context: unknown): DownloadTask[] {
    return this.facade.getActiveDownloads();
  }

  /**
   * Nothing is returned, so the caller cannot tell from the call whether the fields were used.
   */
  updateDownloadInfo(_context: unknown, taskId: string, fields: Record<string, unknown>): void {
    this.facade.updateDownloadInfo(taskId, fields);
  }

  startPlaylistDownload(
    _context: unknown,
    request: PlaylistDownloadInput,
  ): Promise<PlaylistDownloadResult> {
    return this.facade.startPlaylistDownload(request);
  }
}
