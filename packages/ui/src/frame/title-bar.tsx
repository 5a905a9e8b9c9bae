/*
 * Draws the strip above the page and, where the window has no buttons of its own, the minimize,
 * maximize and close controls. TitleBar tracks the window's state through bridge events plus one
 * question at mount, and passes it with the click handlers to TitleBarView, which picks one of
 * three layouts. Clicks only send a request; the maximize icon changes when the window's own event
 * comes back.
 */
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Copy, Minus, Square, X } from "lucide-react";
import { ipcEvents, ipcServices } from "../bridge";
import { cn } from "../components";

interface TitleBarViewProps {
  platform: string;
  isMaximized?: boolean;
  /** The window has the system's frame and its buttons: none of ours beside them. */
  systemFrame?: boolean;
  /**
   * The three handlers are optional; a control whose handler is missing is drawn disabled.
   */
  onMinimize?: () => void;
  onMaximize?: () => void;
  onClose?: () => void;
  minimize: ReactNode;
  maximize: ReactNode;
  restore: ReactNode;
  close: ReactNode;
}

const windowButton =
  "no-drag flex h-8 w-8 items-center justify-center rounded-md transition-colors disabled:opacity-40";

/** A window control; without a handler it is shown disabled. */
function WindowButton(props: {
  label: string;
  hoverClass: string;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      className={cn(windowButton, props.hoverClass)}
      disabled={!props.onClick}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * The checks run in order: macOS comes first, so systemFrame has no effect there. An empty or
 * unknown platform falls through to the later layouts.
 */
function TitleBarView(props: TitleBarViewProps) {
  const { t } = useTranslation();
  if (props.platform === "darwin") {
    return (
      <div
        className="drag-region h-10 shrink-0 bg-background px-4 select-none"
        data-testid="title-bar"
      />
    );
  }
  // Only a thin spacer remains, without the drag-region class, since the system's frame already
  // provides a bar to drag.
  if (props.systemFrame) {
    return <div className="h-4 shrink-0 bg-background select-none" data-testid="title-bar" />;
  }
  // The middle button calls the same handler in both states; isMaximized changes just its icon.
  return (
    <div
      className="drag-region flex shrink-0 items-center justify-end bg-background px-5 pt-4 select-none"
      data-testid="title-bar"
    >
      <div className="flex gap-1">
        <WindowButton
          label={t("app.minimize")}
          hoverClass="hover:bg-muted"
          onClick={props.onMinimize}
        >
          {props.minimize}
        </WindowButton>
        <WindowButton
          label={t("app.maximize")}
          hoverClass="hover:bg-muted"
          onClick={props.onMaximize}
        >
          {props.isMaximized ? props.restore : props.maximize}
        </WindowButton>
        <WindowButton
          label={t("app.close")}
          hoverClass="hover:bg-red-500 hover:text-white"
          onClick={props.onClose}
        >
          {props.close}
        </WindowButton>
      </div>
    </div>
  );
}

export function TitleBar({ platform }: { platform: string }) {
  // Starts as not maximized and is changed only by the two window events below.
  const [isMaximized, setIsMaximized] = useState(false);
  const [systemFrame, setSystemFrame] = useState(false);
  useEffect(() => {
    // Cleared on unmount so that a late answer to hasSystemFrame no longer sets state.
    let live = true;
    const onMax = ipcEvents.on("window-maximized", () => setIsMaximized(true));
    const onRestore = ipcEvents.on("window-unmaximized", () => setIsMaximized(false));
    // Follows frame changes after mount, while the question below supplies the starting value. A
    // payload that is not a boolean leaves the state as it is.
    const onFrame = ipcEvents.on("window-frame-changed", (payload) => {
      if (typeof payload === "boolean") setSystemFrame(payload);
    });
    // Anything but true counts as no system frame. On failure the state is left alone, so by
    // default our own buttons stay and the window can still be closed.
    ipcServices.window.hasSystemFrame().then(
      (answer) => live && setSystemFrame(answer === true),
      (error: unknown) => console.warn("Failed to read the window frame:", error),
    );
    // Each listener is removed with the value its own on() call returned, so remounting does not
    // stack up handlers.
    return () => {
      live = false;
      ipcEvents.removeListener("window-maximized", onMax);
      ipcEvents.removeListener("window-unmaximized", onRestore);
      ipcEvents.removeListener("window-frame-changed", onFrame);
    };
  }, []);
  // Not awaited or caught: a failure belongs to the unhandled-rejection handler.
  return (
    <TitleBarView
      platform={platform}
      isMaximized={isMaximized}
      systemFrame={systemFrame}
      onMinimize={() => void ipcServices.window.minimize()}
      onMaximize={() => void ipcServices.window.maximize()}
      onClose={() => void ipcServices.window.close()}
      minimize={<Minus className="h-4 w-4" />}
      maximize={<Square className="h-4 w-4" />}
      restore={<Copy className="h-4 w-4" />}
      close={<X className="h-4 w-4" />}
    />
  );
}
