/*
 * Shows one probed video: an error panel, a spinner, nothing, or a card with the type buttons,
 * filters and format list. The choices live with the owner; this component keeps only whether the
 * advanced filters are open. A pick leaves as a partial state through onStateChange and returns in
 * the state prop, from which computeFilterChain derives the lists again. Two effects then compare
 * the container and codec choices with those lists and send a correction when one no longer fits.
 * The hooks run before the early returns, since React needs the same hooks in the same order on
 * each render.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertCircle, ExternalLink, Loader2, Settings2 } from "lucide-react";
import { isLikelyUrl, type VideoInfo } from "@ostrel/shared";
import { Button, Select, cn } from "../components";
import { shownErrorText } from "../downloads/error-guidance";
import { DownloadFailureFeedback } from "../feedback/feedback-link-buttons";
import { ImageWithPlaceholder } from "../remote-image/image-with-placeholder";
import { useCachedThumbnail } from "../remote-image/remote-image";
import { FormatList } from "./format-list";
import {
  codecCorrection,
  computeFilterChain,
  containerCorrection,
  formatDuration,
  typeWithFormats,
} from "./single-video-filters";
import type { SingleVideoState } from "./start-downloads";

export interface SingleVideoDownloadProps {
  loading: boolean;
  error: string | null;
  videoInfo: VideoInfo | null;
  state: SingleVideoState;
  feedbackSourceUrl: string;
  ytDlpCommand?: string;
  /**
   * Gets just the changed fields, so the owner has to merge them into the rest of the state. A
   * stable function is best: both effects depend on it, and a new one on each render would cancel
   * and re-arm their timers.
   */
  onStateChange: (changes: Partial<SingleVideoState>) => void;
}

/** Why a type's list is empty: nothing at the address, or only the other type. */
function noFormatsKey(formats: VideoInfo["formats"], type: "video" | "audio") {
  // Called when the type has no relevant formats, so getting the same type back means the other
  // one has none either. With type "video" and audio formats only, typeWithFormats returns "audio"
  // and the text is "download.noVideoFormats".
  if (typeWithFormats(formats, type) === type) return "download.noFormats";
  return type === "video" ? "download.noVideoFormats" : "download.noAudioFormats";
}

function openExternal(url: string) {
  // With these features the opened page gets neither a handle on this window nor a referrer.
  window.open(url, "_blank", "noopener,noreferrer");
}

export function SingleVideoDownload(props: SingleVideoDownloadProps) {
  const { loading, error, videoInfo, state, onStateChange } = props;
  const { t } = useTranslation();
  const [showAdvanced, setShowAdvanced] = useState(false);
  const type = state.activeTab;
  // Depends on the single filter fields rather than on the whole state, so a new title or format
  // pick doesn't compute the lists again.
  const chain = useMemo(
    () =>
      computeFilterChain(videoInfo?.formats, type, {
        selectedContainer: state.selectedContainer,
        selectedCodec: state.selectedCodec,
        selectedFps: state.selectedFps,
      }),
    [videoInfo?.formats, type, state.selectedContainer, state.selectedCodec, state.selectedFps],
  );
  // The chain's arrays are new objects after each computation. Joined into text, such as
  // "mp4,webm", they let the effects below react to changed contents instead of changed identity.
  const containersKey = chain.containers.join(",");
  const codecsKey = chain.codecs.join(",");

  // Defaults go in one tick later, and never for a list that changed meanwhile.
  useEffect(() => {
    // An empty list yields null, so the choice survives while no formats are there. Once the owner
    // has stored a correction the effect runs again, finds the choice in the list and stops, which
    // keeps this from looping. The type is a dependency because the default differs: mp4 for
    // video, m4a for audio.
    const change = containerCorrection(chain.containers, type, state);
    if (!change) return;
    const timer = setTimeout(() => onStateChange(change), 0);
    // Also drops the pending change when the component unmounts.
    return () => clearTimeout(timer);
  }, [containersKey, type, state.selectedContainer, onStateChange]);
  useEffect(() => {
    // The codec list is built from the chosen container's formats, so a container change can
    // strand the codec: "AVC1" goes back to "auto" once the list holds just "VP9".
    const change = codecCorrection(chain.codecs, state);
    if (!change) return;
    const timer = setTimeout(() => onStateChange(change), 0);
    return () => clearTimeout(timer);
  }, [codecsKey, state.selectedCodec, onStateChange]);

  // Each type has its own pick, so switching between video and audio keeps both.
  const onFormatChange = useCallback(
    (id: string) =>
      onStateChange(type === "video" ? { selectedVideoFormat: id } : { selectedAudioFormat: id }),
    [onStateChange, type],
  );
  const thumbnail = useCachedThumbnail(videoInfo?.thumbnail);

  // An error wins over loading and over information that is still present; an empty text counts as
  // no error. The reader sees the text from shownErrorText, while the feedback buttons get the raw
  // one, both as error and as log.
  if (error !== null && error !== "") {
    return (
      <div
        className="flex gap-3 rounded-lg border border-destructive/40 bg-destructive/5 p-4"
        data-testid="video-info-error"
      >
        <AlertCircle className="h-5 w-5 shrink-0 text-destructive" aria-hidden />
        <div className="min-w-0 space-y-2">
          <p className="font-medium text-destructive">{t("errors.fetchInfoFailed")}</p>
          <p className="text-sm break-words whitespace-pre-wrap">{shownErrorText(error)}</p>
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span>{t("download.feedback.title")}</span>
            <DownloadFailureFeedback
              error={error}
              sourceUrl={props.feedbackSourceUrl}
              ytDlpCommand={props.ytDlpCommand}
              ytDlpLog={error}
              size="sm"
            />
          </div>
        </div>
      </div>
    );
  }
  // Hides information from an earlier probe while the next one runs.
  if (loading) {
    return (
      <div className="flex items-center justify-center gap-2 py-12 text-muted-foreground">
        <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
        <span>{t("download.fetchingVideoInfo")}</span>
      </div>
    );
  }
  if (!videoInfo) return null;

  // With || an empty title falls through like a missing one.
  const title = state.title || videoInfo.title || t("download.fetchingVideoInfo");
  const selected = type === "video" ? state.selectedVideoFormat : state.selectedAudioFormat;
  // The filters narrow the list even while their panel is closed, because the chain doesn't look
  // at showAdvanced. A container or codec select with at most one entry is disabled, as it offers
  // no real choice; for frame rates one entry is enough, since "Highest" stands beside it. The
  // no-formats text goes by chain.relevant, the list before filtering, so filters that match
  // nothing don't bring it up.
  return (
    <div className="flex min-h-0 flex-col gap-3" data-testid="video-info-card">
      <div className="flex gap-4">
        <div className="relative aspect-video w-44 shrink-0 overflow-hidden rounded-md">
          <ImageWithPlaceholder src={thumbnail} alt={title} className="h-full w-full" />
          <span className="absolute right-1 bottom-1 rounded bg-black/70 px-1 text-xs text-white">
            {formatDuration(videoInfo.duration)}
          </span>
        </div>
        <div className="min-w-0 flex-1 space-y-2">
          <p className="line-clamp-2 font-medium" data-testid="video-title">
            {title}
          </p>
          <div className="flex items-center gap-2 text-sm text-muted-foreground">
            {videoInfo.uploader && <span className="truncate">{videoInfo.uploader}</span>}
            {videoInfo.webpage_url && isLikelyUrl(videoInfo.webpage_url) && (
              <button
                type="button"
                aria-label={t("download.metadata.url")}
                onClick={() => openExternal(videoInfo.webpage_url!)}
              >
                <ExternalLink className="h-4 w-4" aria-hidden />
              </button>
            )}
          </div>
          <div className="flex items-center gap-2">
            {(["video", "audio"] as const).map((tab) => (
              <Button
                key={tab}
                size="sm"
                variant={type === tab ? "default" : "outline"}
                aria-pressed={type === tab}
                onClick={() => onStateChange({ activeTab: tab })}
              >
                {t(tab === "video" ? "download.video" : "download.audio")}
              </Button>
            ))}
            <Button
              size="icon"
              variant={showAdvanced ? "default" : "outline"}
              className="rounded-full"
              aria-label={t("download.moreOptions")}
              aria-pressed={showAdvanced}
              onClick={() => setShowAdvanced((open) => !open)}
            >
              <Settings2 className="h-4 w-4" aria-hidden />
            </Button>
          </div>
        </div>
      </div>
      <div className="border-t border-border" />
      {showAdvanced && (
        <div className={cn("grid gap-3", type === "video" ? "grid-cols-3" : "grid-cols-2")}>
          <label className="space-y-1 text-xs">
            <span>Format</span>
            <Select
              value={state.selectedContainer ?? ""}
              placeholder="Container"
              disabled={chain.containers.length <= 1}
              options={chain.containers.map((c) => ({ value: c, label: c.toUpperCase() }))}
              onValueChange={(value) => onStateChange({ selectedContainer: value })}
              className="w-full"
            />
          </label>
          <label className="space-y-1 text-xs">
            <span>Codec</span>
            <Select
              value={state.selectedCodec ?? "auto"}
              disabled={chain.codecs.length <= 1}
              options={[
                { value: "auto", label: "Auto" },
                ...chain.codecs.map((c) => ({ value: c, label: c })),
              ]}
              onValueChange={(value) => onStateChange({ selectedCodec: value })}
              className="w-full"
            />
          </label>
          {type === "video" && (
            <label className="space-y-1 text-xs">
              <span>Frame Rate</span>
              <Select
                value={state.selectedFps ?? "highest"}
                disabled={chain.framerates.length === 0}
                options={[
                  { value: "highest", label: "Highest" },
                  ...chain.framerates.map((fps) => ({ value: String(fps), label: `${fps} fps` })),
                ]}
                onValueChange={(value) => onStateChange({ selectedFps: value })}
                className="w-full"
              />
            </label>
          )}
        </div>
      )}
      <div className="max-h-72 min-h-0 overflow-y-auto pr-1">
        {chain.relevant.length === 0 && (
          <p className="py-6 text-center text-sm text-muted-foreground" data-testid="no-formats">
            {t(noFormatsKey(videoInfo.formats, type))}
          </p>
        )}
        <FormatList
          formats={chain.filtered}
          type={type}
          codec={state.selectedCodec}
          selectedFormat={selected}
          onFormatChange={onFormatChange}
        />
      </div>
    </div>
  );
}
