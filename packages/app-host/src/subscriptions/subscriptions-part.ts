// The subscriptions as a part of the core: the host, its group, its
// automation operations, start and stop, and the change feed for the UI.

import type { IpcContext } from "@ostrel/desktop-shell";
import type { AppSettings, Logger, ServiceHandlers } from "@ostrel/shared";
import type { SubscriptionsHostPart } from "../core-application";
import { registerAutomationOperationGroup } from "../http-api/server";
import type { AutomationOperationGroup } from "../http-api/automation-routes";
import { createSubscriptionAutomationGroup } from "./automation-subscriptions";
import { DesktopSubscriptionsHost, type DesktopSubscriptionsDeps } from "./desktop-subscriptions";
import { SubscriptionService } from "./subscription-service";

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
  host.getDesktopSubscriptions();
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
    onChanged: (listener) => {
      host.getDesktopSubscriptions().on("changed", () => listener());
    },
    listSnapshot: () => host.listDesktopSubscriptionsSnapshot(),
    start: () => host.startDesktopSubscriptions(),
    stop: () => host.stopDesktopSubscriptions(),
  };
}
