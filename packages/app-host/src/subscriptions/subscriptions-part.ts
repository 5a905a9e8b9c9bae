// The subscriptions as a part of the core: the host, its group, its
// automation operations, start and stop, and the change feed for the UI.

import type { IpcContext } from "@ostrel/desktop-shell";
import type { SubscriptionsApi } from "@ostrel/subscriptions";
import type { AppSettings, Logger, ServiceHandlers } from "@ostrel/shared";
import type { SubscriptionsHostPart } from "../core-application";
import { registerAutomationOperationGroup } from "../http-api/server";
import type { AutomationOperationGroup } from "../http-api/automation-routes";
import { createSubscriptionAutomationGroup } from "./automation-subscriptions";
import { DesktopSubscriptionsHost, type DesktopSubscriptionsDeps } from "./desktop-subscriptions";
import { SubscriptionService } from "./subscription-service";

/** How long the first change waits for others to join its push. */
export const PUSH_COALESCE_MS = 100;
/** While a full pass runs, at most one push in this time; the pass's end pushes at once. */
export const PASS_PUSH_INTERVAL_MS = 1000;

/**
 * Calls its listeners once for a run of changes: a change waits a moment
 * for others, and the changes of a full pass go out at most once a second
 * and once more at its end.
 */
export class ChangeCoalescer {
  private readonly listeners: (() => void)[] = [];
  private pending = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPush = -Infinity;

  constructor(
    private readonly source: Pick<SubscriptionsApi, "on" | "onPass" | "isPassRunning">,
    private readonly now: () => number = () => Date.now(),
  ) {
    source.on("changed", () => {
      this.pending = true;
      this.schedule();
    });
    source.onPass((running) => {
      if (running || !this.pending) return;
      this.cancelTimer();
      this.flush();
    });
  }

  add(listener: () => void): void {
    this.listeners.push(listener);
  }

  private schedule(): void {
    if (this.timer) return;
    const delay = this.source.isPassRunning()
      ? Math.max(0, this.lastPush + PASS_PUSH_INTERVAL_MS - this.now())
      : PUSH_COALESCE_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, delay);
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    if (!this.pending) return;
    this.pending = false;
    this.lastPush = this.now();
    for (const listener of [...this.listeners]) listener();
  }

  stop(): void {
    this.cancelTimer();
  }
}

export interface SubscriptionsPartDeps extends Omit<DesktopSubscriptionsDeps, "taskQueueHost"> {
  taskQueueHost: () => ReturnType<DesktopSubscriptionsDeps["taskQueueHost"]> & {
    resolveDownloadDir(): string;
  };
  settings: () => AppSettings;
  logger: Logger;
  /** Where the automation operations are served; the HTTP API's shared registry by default. */
  registerAutomationGroup?: (name: string, group: AutomationOperationGroup) => () => void;
}

export interface SubscriptionsPart extends SubscriptionsHostPart {
  host: DesktopSubscriptionsHost;
  group: SubscriptionService & ServiceHandlers<"subscriptions", IpcContext>;
}

/**
 * Builds the host (readying the subscription tables: a failure throws and
 * leaves nothing registered) and registers the automation operations.
 */
export function createSubscriptionsPart(deps: SubscriptionsPartDeps): SubscriptionsPart {
  const host = new DesktopSubscriptionsHost(deps);
  const coalescer = new ChangeCoalescer(host.getDesktopSubscriptions());
  const group = new SubscriptionService({
    host,
    settings: deps.settings,
    downloadDir: () => deps.taskQueueHost().resolveDownloadDir(),
    logger: deps.logger,
  });
  try {
    (deps.registerAutomationGroup ?? registerAutomationOperationGroup)(
      "subscriptions",
      createSubscriptionAutomationGroup(host),
    );
  } catch (error) {
    // Another core in this process registered first (tests); its routes stay served.
    deps.logger.warn("subscriptions: automation operations not registered:", error);
  }
  return {
    host,
    group,
    onChanged: (listener) => coalescer.add(listener),
    listSnapshot: () => host.encodeDesktopSubscriptionsSnapshot(),
    start: () => host.startDesktopSubscriptions(),
    stop: async () => {
      coalescer.stop();
      await host.stopDesktopSubscriptions();
    },
  };
}
