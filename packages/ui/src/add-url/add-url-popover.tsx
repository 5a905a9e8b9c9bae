/*
 * Draws a round button and, anchored to it, a popover with a text area and the cancel and confirm
 * buttons. It is fully controlled: the open state, text, labels and error message come in as
 * props, and user actions only go out through callbacks. Nothing changes on screen until the
 * caller passes new props.
 */
import { useRef } from "react";
import { Plus } from "lucide-react";
import { Button, Popover, PopoverAnchor, PopoverContent } from "../components";

export interface AddUrlPopoverProps {
  open: boolean;
  value: string;
  triggerLabel: string;
  title: string;
  placeholder: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmDisabled?: boolean;
  /**
   * Shown below the field when not empty. It does not block confirming; the caller has to set
   * confirmDisabled for that.
   */
  invalidMessage?: string;
  onOpenChange: (open: boolean) => void;
  /**
   * The button is only the popover's anchor, so a click opens nothing by itself; the caller has to
   * set open in response.
   */
  onTriggerClick: () => void;
  /**
   * Receives the text area's content unchanged, line breaks included.
   */
  onValueChange: (value: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
  /** Set to the trigger button, where focus goes back when a layer opened from here closes. */
  triggerRef?: { current: HTMLButtonElement | null };
}

export function AddUrlPopover(props: AddUrlPopoverProps) {
  // Created even when the caller passes triggerRef, because a hook may not be called
  // conditionally.
  const ownRef = useRef<HTMLButtonElement | null>(null);
  // One ref serves both the button and the focus return, which reads it when called and so finds
  // the mounted element.
  const trigger = props.triggerRef ?? ownRef;
  return (
    <Popover open={props.open} onOpenChange={props.onOpenChange}>
      <PopoverAnchor asChild>
        <Button ref={trigger} className="rounded-full" onClick={props.onTriggerClick}>
          <Plus className="h-4 w-4" aria-hidden />
          {props.triggerLabel}
        </Button>
      </PopoverAnchor>
      <PopoverContent
        align="end"
        className="w-[360px] space-y-3"
        data-add-url-popover=""
        // Opened by the shortcut, nothing had focus: it goes to the trigger.
        returnFocusTo={() => trigger.current}
      >
        <label className="block space-y-2">
          <span className="text-sm font-medium">{props.title}</span>
          <textarea
            autoFocus
            rows={4}
            value={props.value}
            placeholder={props.placeholder}
            onChange={(event) => props.onValueChange(event.target.value)}
            className="w-full resize-none rounded-md border border-border bg-background p-2 text-sm focus:border-primary"
          />
        </label>
        {props.invalidMessage && <p className="text-xs text-destructive">{props.invalidMessage}</p>}
        <div className="flex justify-end gap-2">
          <Button variant="outline" size="sm" onClick={props.onCancel}>
            {props.cancelLabel}
          </Button>
          <Button size="sm" disabled={props.confirmDisabled ?? false} onClick={props.onConfirm}>
            {props.confirmLabel}
          </Button>
        </div>
      </PopoverContent>
    </Popover>
  );
}
