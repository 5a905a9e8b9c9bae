// The small form controls, each a styled radix primitive.

import {
  Checkbox as CheckboxPrimitive,
  Progress as ProgressPrimitive,
  RadioGroup as RadioGroupPrimitive,
  Switch as SwitchPrimitive,
  Tabs as TabsPrimitive,
} from "radix-ui";
import { Check } from "lucide-react";
import type { ComponentProps, HTMLAttributes } from "react";
import { cn } from "./cn";
import { useControlLabel } from "./control-label";

/**
 * The resolved label id is set after the spread so that it replaces the raw prop; the hook has
 * already taken the caller's own `aria-labelledby` into account.
 */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  // With an `aria-label` given, the row's id is left out, because browsers let `aria-labelledby`
  // win over `aria-label`.
  const labelledBy = useControlLabel(props);
  return (
    <SwitchPrimitive.Root
      className={cn(
        // Off, the track stands out from the page in both themes.
        "inline-flex h-5 w-9 shrink-0 items-center rounded-full bg-muted-foreground transition-colors",
        "data-[state=checked]:bg-primary",
        className,
      )}
      {...props}
      aria-labelledby={labelledBy}
    >
      <SwitchPrimitive.Thumb className="block h-4 w-4 translate-x-0.5 rounded-full bg-background shadow transition-transform data-[state=checked]:translate-x-[18px]" />
    </SwitchPrimitive.Root>
  );
}

/**
 * Unlike the switch, it takes no name from the row around it, so the caller has to label it. Radix
 * mounts the tick only while the box is not unchecked.
 */
export function Checkbox({ className, ...props }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  return (
    <CheckboxPrimitive.Root
      className={cn(
        "flex h-4 w-4 items-center justify-center rounded border border-border",
        "data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator>
        <Check className="h-3 w-3" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}

export const RadioGroup = RadioGroupPrimitive.Root;

/**
 * Has to sit inside a `RadioGroup`, whose context tells it whether it is selected. The dot is the
 * indicator's `::after` box, and Radix mounts the indicator for the selected item only.
 */
export function RadioGroupItem({
  className,
  ...props
}: ComponentProps<typeof RadioGroupPrimitive.Item>) {
  return (
    <RadioGroupPrimitive.Item
      className={cn("h-4 w-4 rounded-full border border-border", className)}
      {...props}
    >
      <RadioGroupPrimitive.Indicator className="flex items-center justify-center after:block after:h-2 after:w-2 after:rounded-full after:bg-primary" />
    </RadioGroupPrimitive.Item>
  );
}

/**
 * Holds the selected value for the parts below; a trigger and a content panel belong together when
 * their `value` is the same.
 */
export const Tabs = TabsPrimitive.Root;

export function TabsList({ className, ...props }: ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      className={cn("inline-flex rounded-md bg-muted p-1", className)}
      {...props}
    />
  );
}

export function TabsTrigger({ className, ...props }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      className={cn(
        "rounded px-3 py-1 text-sm data-[state=active]:bg-background data-[state=active]:shadow",
        className,
      )}
      {...props}
    />
  );
}

export const TabsContent = TabsPrimitive.Content;

/**
 * The bar is always full width and is pushed left by the missing share: 30 gives
 * `translateX(-70%)`, which leaves 30% in view while the root's `overflow-hidden` cuts off the
 * rest.
 */
export function Progress({ value, className }: { value: number; className?: string }) {
  // Keeps the value in 0 to 100. Unclamped, 130 would produce `translateX(--30%)`, which is not
  // valid CSS.
  const percent = Math.max(0, Math.min(100, value));
  return (
    <ProgressPrimitive.Root
      value={percent}
      className={cn("h-1 w-full overflow-hidden rounded-full bg-muted", className)}
    >
      <ProgressPrimitive.Indicator
        className="h-full bg-primary transition-transform"
        style={{ transform: `translateX(-${100 - percent}%)` }}
      />
    </ProgressPrimitive.Root>
  );
}

export function Badge({ className, ...props }: HTMLAttributes<HTMLSpanElement>) {
  return (
    <span
      className={cn(
        "inline-flex items-center rounded-full border border-border px-2 py-0.5 text-xs font-medium",
        className,
      )}
      {...props}
    />
  );
}
