/*
 * Shows a floating panel through a portal and decides where focus goes when it closes. The shared
 * focus hook returns focus to the opener, except after an interaction outside the panel, which a
 * ref records between the outside event and the close event.
 */
import { Popover as PopoverPrimitive } from "radix-ui";
import { useRef, type ComponentProps } from "react";
import { cn } from "./cn";
import { useFocusReturn, type FocusReturnProps } from "./focus-return";

export const Popover = PopoverPrimitive.Root;
export const PopoverAnchor = PopoverPrimitive.Anchor;

export function PopoverContent({
  className,
  align = "center",
  sideOffset = 6,
  returnFocusTo,
  onOpenAutoFocus,
  onCloseAutoFocus,
  onInteractOutside,
  ...props
}: ComponentProps<typeof PopoverPrimitive.Content> & FocusReturnProps) {
  // Closed by a click elsewhere, focus stays where the user put it.
  const outside = useRef(false);
  const focus = useFocusReturn({
    returnFocusTo,
    onOpenAutoFocus: (event) => {
      // The ref may outlive one opening; a leftover true would stop focus from returning after a
      // later close with Escape.
      outside.current = false;
      onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus: (event) => {
      onCloseAutoFocus?.(event);
      // The hook sees the prevented default and returns before it moves focus.
      if (outside.current) event.preventDefault();
    },
  });
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn(
          "z-50 rounded-lg border border-border bg-background p-4 text-foreground shadow-lg outline-none",
          className,
        )}
        onInteractOutside={(event) => {
          onInteractOutside?.(event);
          // A caller that prevents the default keeps the panel open, so that interaction must not
          // count as the one that closed it.
          if (!event.defaultPrevented) outside.current = true;
        }}
        {...focus}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
