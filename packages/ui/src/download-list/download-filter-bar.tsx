/*
 * Draws the row of filter buttons with their counts, and the placeholder for an empty list.
 * Neither component holds state: a click only reports the filter's key, and the highlight moves
 * when the parent passes that key back as the active one.
 */
import type { ReactNode } from "react";
import { History } from "lucide-react";
import { cn } from "../components";

/**
 * K ties the keys together, so the active filter and the reported key share the type of the keys
 * in the list.
 */
interface DownloadFilter<K extends string> {
  key: K;
  label: string;
  count: number;
}

export interface DownloadFilterBarProps<K extends string> {
  filters: readonly DownloadFilter<K>[];
  activeFilter: K;
  onFilterChange: (key: K) => void;
  /**
   * Pushed to the far end of the row; without it no wrapper is drawn.
   */
  actions?: ReactNode;
}

export function DownloadFilterBar<K extends string>(props: DownloadFilterBarProps<K>) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      {props.filters.map((filter) => {
        // One comparison drives both the colours and aria-pressed, so what is seen and what is
        // announced can't differ. A key that matches no filter leaves every button unpressed.
        const active = filter.key === props.activeFilter;
        return (
          <button
            key={filter.key}
            type="button"
            aria-pressed={active}
            data-filter={filter.key}
            className={cn(
              "inline-flex items-center gap-2 rounded-full px-3 py-1 text-sm",
              active ? "bg-primary text-primary-foreground" : "border border-border hover:bg-muted",
            )}
            onClick={() => props.onFilterChange(filter.key)}
          >
            {filter.label}
            <span
              className={cn(
                "inline-flex h-5 min-w-5 items-center justify-center rounded-full px-1 text-xs",
                active ? "bg-primary-foreground/20" : "bg-muted",
              )}
            >
              {filter.count}
            </span>
          </button>
        );
      })}
      {props.actions && <div className="ml-auto">{props.actions}</div>}
    </div>
  );
}

/**
 * The caller supplies the message already translated, and className adds to the base layout.
 */
export function DownloadEmptyState({
  message,
  className,
}: {
  message: string;
  className?: string;
}) {
  return (
    <div
      className={cn(
        "flex flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-border p-10 text-muted-foreground",
        className,
      )}
      data-testid="download-empty"
    >
      <History className="h-8 w-8" aria-hidden />
      <p className="text-sm">{message}</p>
    </div>
  );
}
