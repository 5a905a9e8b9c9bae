import { Dialog as DialogPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";
import { useFocusReturn, type FocusReturnProps } from "./focus-return";

export const Dialog = DialogPrimitive.Root;
export const DialogClose = DialogPrimitive.Close;
export const DialogTitle = DialogPrimitive.Title;
export const DialogDescription = DialogPrimitive.Description;

type ContentProps = ComponentProps<typeof DialogPrimitive.Content> & FocusReturnProps;

/** Dialog content in its own layer over a dimmed window; `placement` says where it sits. */
function ModalContent({
  placement,
  className,
  returnFocusTo,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: ContentProps & { placement: string }) {
  const focus = useFocusReturn({ returnFocusTo, onOpenAutoFocus, onCloseAutoFocus });
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-40 bg-black/40" />
      <DialogPrimitive.Content
        className={cn(placement, "bg-background p-6 shadow-xl outline-none", className)}
        {...focus}
        {...props}
      />
    </DialogPrimitive.Portal>
  );
}

/**
 * A modal dialog, centred across and hung from a fixed top: when its content
 * grows or shrinks only what lies below the change moves, never the controls
 * above it. A tall dialog (up to 90% of the window) hangs higher.
 */
export function DialogContent({ tall = false, ...props }: ContentProps & { tall?: boolean }) {
  return (
    <ModalContent
      placement={cn(
        "fixed left-1/2 z-50 w-full max-w-lg -translate-x-1/2 rounded-lg border border-border",
        tall ? "top-[5vh]" : "top-[12vh]",
      )}
      {...props}
    />
  );
}

/** A side sheet: the same dialog docked to the window's right edge. */
export function SheetContent(props: ContentProps) {
  return (
    <ModalContent
      placement="fixed inset-y-0 right-0 z-50 flex w-[480px] max-w-full flex-col border-l border-border"
      {...props}
    />
  );
}
