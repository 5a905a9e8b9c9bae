/*
 * Gives Radix's context menu and select one shared popup look. The context menu is exported in
 * parts that the caller puts together, while the select is a single component that builds its
 * items from an array and leaves the chosen value to the caller. Both popups are rendered through
 * a portal, so a scrolling or clipping ancestor does not cut them off.
 */
import { ContextMenu as ContextMenuPrimitive, Select as SelectPrimitive } from "radix-ui";
import { ChevronDown } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn";
import { useControlLabel } from "./control-label";

export const ContextMenu = ContextMenuPrimitive.Root;
export const ContextMenuTrigger = ContextMenuPrimitive.Trigger;

export function ContextMenuContent({
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content
        className={cn(
          "z-50 min-w-40 rounded-md border border-border bg-background p-1 shadow-lg",
          className,
        )}
        {...props}
      />
    </ContextMenuPrimitive.Portal>
  );
}

/**
 * Radix sets `data-highlighted` for pointer and keyboard alike. With the outline removed, that
 * background is what marks the current item.
 */
export function ContextMenuItem({
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Item>) {
  return (
    <ContextMenuPrimitive.Item
      className={cn(
        "cursor-default rounded px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-muted",
        className,
      )}
      {...props}
    />
  );
}

interface SelectOption {
  /**
   * Also used as the React key, so it must be unique within the list. It must not be empty: Radix
   * throws for an item with an empty value.
   */
  value: string;
  label: ReactNode;
}

export interface SelectProps {
  /**
   * Controlled: the trigger changes only when the caller passes the new value back after
   * `onValueChange`.
   */
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  /**
   * Radix shows it while `value` is the empty string, which stands for no choice.
   */
  placeholder?: string;
  className?: string;
  disabled?: boolean;
  "aria-label"?: string;
  "aria-labelledby"?: string;
}

/**
 * `labels` gathers just the two aria props, as the others are taken out by name; further
 * attributes are not passed on to the trigger.
 */
export function Select({
  value,
  onValueChange,
  options,
  placeholder,
  className,
  disabled,
  ...labels
}: SelectProps) {
  const labelledBy = useControlLabel(labels);
  return (
    <SelectPrimitive.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectPrimitive.Trigger
        aria-label={labels["aria-label"]}
        aria-labelledby={labelledBy}
        className={cn(
          "inline-flex h-9 items-center justify-between gap-2 rounded-md border border-border px-3 text-sm",
          className,
        )}
      >
        <SelectPrimitive.Value placeholder={placeholder} />
        <ChevronDown className="h-4 w-4 opacity-60" />
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={4}
          collisionPadding={8}
          // A long list (the fourteen languages) scrolls inside the window instead of running off it.
          className="z-50 flex max-h-(--radix-select-content-available-height) flex-col overflow-hidden rounded-md border border-border bg-background p-1 shadow-lg"
        >
          <SelectPrimitive.Viewport className="overflow-y-auto">
            {options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                className="cursor-default rounded px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-muted"
              >
                <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
