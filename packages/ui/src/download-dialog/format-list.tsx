/*
 * Draws the formats of one type as a radio group and keeps the parent as the owner of the choice:
 * selectedFormat comes in, while a user's pick and the automatic preselection both leave through
 * onFormatChange. The raw formats are first turned into a video and an audio list, and type
 * decides which of the two is drawn. An effect then weighs both lists against the settings and
 * reports a pick when it differs from the current one.
 */
import { useEffect, useMemo } from "react";
import { useAtomValue } from "jotai";
import { useTranslation } from "react-i18next";
import type { VideoFormat } from "@ostrel/shared";
import { RadioGroup, RadioGroupItem, cn } from "../components";
import { settingsAtom } from "../settings/settings-store";
import {
  formatRowTexts,
  getDisplayFormats,
  preselectFormatId,
  type FormatType,
} from "./display-formats";

/**
 * selectedFormat is matched against format_id. onFormatChange is a dependency of the preselection
 * effect, so a function created anew on each render makes that effect run again each time.
 */
export interface FormatListProps {
  formats: readonly VideoFormat[];
  type: FormatType;
  codec?: string | null;
  selectedFormat: string;
  onFormatChange: (formatId: string) => void;
}

/** One selectable row per display format, with a format preselected from the settings. */
export function FormatList({
  formats,
  type,
  codec,
  selectedFormat,
  onFormatChange,
}: FormatListProps) {
  const { t } = useTranslation();
  const settings = useAtomValue(settingsAtom);
  // Memoised because lists is an effect dependency: a fresh object per render would run the
  // preselection every time. A caller that passes a new formats array on each render defeats this.
  const lists = useMemo(() => getDisplayFormats({ formats, type, codec }), [formats, type, codec]);
  const shown = type === "video" ? lists.videoFormats : lists.audioFormats;

  useEffect(() => {
    const pick = preselectFormatId({
      lists,
      type,
      selectedFormat,
      preset: settings.oneClickQuality,
      preferredAudioLanguage: settings.preferredAudioLanguage,
    });
    // Undefined means there is nothing to preselect. The inequality is what lets the effect
    // settle: a reported pick comes back as selectedFormat and runs the effect again, and the same
    // pick then reports nothing.
    if (pick !== undefined && pick !== selectedFormat) onFormatChange(pick);
  }, [
    lists,
    type,
    selectedFormat,
    onFormatChange,
    settings.oneClickQuality,
    settings.preferredAudioLanguage,
  ]);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  // The effect therefore runs for an empty list as well.
  if (shown.length === 0) return null;
  return (
    <RadioGroup
      value={selectedFormat}
      onValueChange={onFormatChange}
      className="flex flex-col gap-1"
      aria-label={
        type === "video" ? t("download.selectVideoFormat") : t("download.selectAudioFormat")
      }
      data-testid={`format-list-${type}`}
    >
      {shown.map((format) => {
        const texts = formatRowTexts(format, type);
        const selected = format.format_id === selectedFormat;
        return (
          <label
            key={format.format_id}
            className={cn(
              "flex cursor-pointer items-center gap-3 rounded-md border px-3 py-2 text-sm",
              selected ? "border-primary bg-primary/10" : "border-border hover:bg-muted",
            )}
            data-format-id={format.format_id}
          >
            <RadioGroupItem value={format.format_id} />
            <span className="w-24 shrink-0 font-medium">
              {texts.quality ?? t("download.unknownQuality")}
            </span>
            <span className="min-w-0 flex-1">
              <span className="flex items-center gap-2">
                <span className="truncate">{texts.detail}</span>
                {texts.badge && (
                  <span className="rounded bg-muted px-1.5 text-xs text-muted-foreground">
                    {texts.badge}
                  </span>
                )}
              </span>
              {texts.meta && (
                <span
                  className={cn(
                    "block truncate text-xs",
                    // On the tinted row the muted colour would not read.
                    selected ? "text-foreground/75" : "text-muted-foreground",
                  )}
                >
                  {texts.meta}
                </span>
              )}
            </span>
            <span
              className={cn(
                "w-28 shrink-0 text-right whitespace-nowrap tabular-nums",
                selected ? "text-foreground/75" : "text-muted-foreground",
              )}
            >
              {texts.size ?? t("download.unknownSize")}
            </span>
          </label>
        );
      })}
    </RadioGroup>
  );
}
