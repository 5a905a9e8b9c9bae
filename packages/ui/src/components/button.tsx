/*
 * Draws a native button whose look is assembled from fixed base classes, one entry of a colour
 * table, one entry of a size table and the caller's own classes. The tables are keyed by the
 * exported unions, so adding a name to a union without a matching entry fails to compile.
 */
import type { ComponentProps } from "react";
import { cn } from "./cn";

export type ButtonVariant = "default" | "secondary" | "outline" | "ghost" | "destructive";
export type ButtonSize = "sm" | "md" | "icon";

// Every variant has the same border width, so a button that changes variant
// (a pressed switch) keeps its size and its neighbours keep their place.
const VARIANTS: Record<ButtonVariant, string> = {
  default: "border-transparent bg-primary text-primary-foreground hover:bg-primary/90",
  secondary: "border-transparent bg-muted text-foreground hover:bg-muted/80",
  outline: "border-border bg-background hover:bg-muted",
  ghost: "border-transparent hover:bg-muted",
  destructive: "border-transparent bg-destructive text-white hover:bg-destructive/90",
};

const SIZES: Record<ButtonSize, string> = {
  sm: "h-8 px-3 text-xs",
  md: "h-9 px-4 text-sm",
  icon: "h-8 w-8",
};

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * `type="button"` stands before the spread: inside a form the button does not submit unless the
 * caller passes another type.
 */
export function Button({ variant = "default", size = "md", className, ...props }: ButtonProps) {
  return (
    <button
      type="button"
      className={cn(
        "inline-flex items-center justify-center gap-2 rounded-md border font-medium transition-colors",
        "disabled:pointer-events-none disabled:opacity-50",
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...props}
    />
  );
}
