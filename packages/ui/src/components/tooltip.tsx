/*
 * Shows a small label beside an element on hover or keyboard focus. Radix requires a
 * `TooltipProvider` somewhere above it and throws without one.
 */
import { Tooltip as TooltipPrimitive } from "radix-ui";
import type { ReactNode } from "react";

export const TooltipProvider = TooltipPrimitive.Provider;

export interface TooltipProps {
  label: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  /**
   * With `asChild` Radix merges its handlers and ref into this child, so it must be one element
   * that accepts them.
   */
  children: ReactNode;
  /** Overrides the provider's delay (0 opens at once). */
  delayDuration?: number;
}

export function Tooltip({ label, side = "top", children, delayDuration }: TooltipProps) {
  return (
    <TooltipPrimitive.Root delayDuration={delayDuration}>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={6}
          className="z-50 rounded-md bg-foreground px-2 py-1 text-xs text-background shadow"
        >
          {label}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
