// Events pushed to the main window's page, and the page's one-way messages.

import type { EncodedJson, IpcContext, ShellIpc, ShellWindow } from "@ostrel/desktop-shell";
import type {
  EventChannel,
  EventChannelPayloads,
  Logger,
  UiMessage,
  UiMessagePayloads,
} from "@ostrel/shared";

/** A payload may come as its JSON text already written (large lists built from kept parts). */
export type SendToRenderer = <C extends EventChannel>(
  channel: C,
  payload: EventChannelPayloads[C] | EncodedJson<EventChannelPayloads[C]>,
) => void;

/** Sends to the live main window's page, or drops the event without a trace. */
export function createSendToRenderer(
  getActiveMainWindow: () => ShellWindow | null,
  log: Logger,
): SendToRenderer {
  return (channel, payload) => {
    const window = getActiveMainWindow();
    if (!window) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      log.warn("Failed to send message to renderer:", channel, error);
    }
  };
}

/** Listens to one page message, from the senders `accept` admits only. */
export function onUiMessage<M extends UiMessage>(
  ipc: ShellIpc,
  message: M,
  accept: (sender: ShellWindow | undefined) => boolean,
  listener: (payload: UiMessagePayloads[M], context: IpcContext) => void,
): void {
  ipc.on(message, (context, payload) => {
    if (!accept(context?.sender)) return;
    listener(payload as UiMessagePayloads[M], context);
  });
}
