import { useContext, useId, type ReactNode } from "react";
import { Button, ControlLabelContext, cn } from "../components";

/** A group of settings rows divided by lines. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  return (
    <section className="divide-y divide-border rounded-lg border border-border">{children}</section>
  );
}

export interface SettingRowProps {
  title: ReactNode;
  description?: ReactNode;
  /** The row's control, at its trailing end. */
  children?: ReactNode;
  /** Puts the control under the texts over the row's whole width. */
  wide?: boolean;
  testId?: string;
}

export function SettingRow({ title, description, children, wide, testId }: SettingRowProps) {
  const titleId = useId();
  return (
    <div
      className={cn("flex gap-4 p-4", wide ? "flex-col" : "items-center justify-between")}
      data-testid={testId}
    >
      <div className="min-w-0 space-y-1">
        <div id={titleId} className="text-sm font-medium">
          {title}
        </div>
        {description && <div className="text-xs text-muted-foreground">{description}</div>}
      </div>
      {children !== undefined && (
        <ControlLabelContext.Provider value={titleId}>
          <div className={cn(wide ? "w-full" : "shrink-0")}>{children}</div>
        </ControlLabelContext.Provider>
      )}
    </div>
  );
}

/** A read-only field that shows a chosen path. */
function PathField({ value, testId }: { value: string; testId?: string }) {
  const labelledBy = useContext(ControlLabelContext);
  return (
    <input
      readOnly
      aria-labelledby={labelledBy}
      value={value}
      data-testid={testId}
      className="h-9 w-64 rounded-md border border-border bg-muted/40 px-3 text-sm"
    />
  );
}

/** A chosen path with its choose button and, given `clear`, a button that empties it (off while empty). */
export function PathPicker(props: {
  value: string;
  testId: string;
  chooseLabel: string;
  onChoose: () => void;
  clear?: { label: string; onClear: () => void };
}) {
  return (
    <div className="flex items-center gap-2">
      <PathField value={props.value} testId={props.testId} />
      <Button variant="outline" size="sm" onClick={props.onChoose}>
        {props.chooseLabel}
      </Button>
      {props.clear && (
        <Button
          variant="secondary"
          size="sm"
          disabled={props.value === ""}
          onClick={props.clear.onClear}
        >
          {props.clear.label}
        </Button>
      )}
    </div>
  );
}
