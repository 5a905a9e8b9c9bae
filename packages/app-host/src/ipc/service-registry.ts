// The core end of the service contract: one handler per listed method, and
// calls only from pages of windows the core created.

import type { IpcContext, ShellIpc, ShellWindow } from "@ostrel/desktop-shell";
import {
  SERVICE_GROUP_NAMES,
  SERVICE_GROUPS,
  type ServiceGroupName,
  type ServiceHandlers,
} from "@ostrel/shared";

export type ServiceGroups = { [G in ServiceGroupName]: ServiceHandlers<G, IpcContext> };

class UntrustedSenderError extends Error {
  constructor() {
    super("Calls are accepted only from pages of the application's own windows");
    this.name = "UntrustedSenderError";
  }
}

class GroupUnavailableError extends Error {
  constructor(group: string, method: string, reason: string) {
    super(`${group}.${method} is not available: ${reason}`);
    this.name = "GroupUnavailableError";
  }
}

/**
 * A group that this build cannot serve yet: every method fails with a clear
 * message instead of answering something made up.
 */
export function unavailableGroup<G extends ServiceGroupName>(
  group: G,
  reason: string,
): ServiceHandlers<G, IpcContext> {
  const handlers: Record<string, () => never> = {};
  for (const method of SERVICE_GROUPS[group]) {
    handlers[method] = () => {
      throw new GroupUnavailableError(group, method, reason);
    };
  }
  return handlers as unknown as ServiceHandlers<G, IpcContext>;
}

/** Registers every method of the contract; answers the registered "group.method" names. */
export function registerServices(
  ipc: ShellIpc,
  groups: ServiceGroups,
  isTrustedSender: (sender: ShellWindow | undefined) => boolean,
): string[] {
  const names: string[] = [];
  for (const group of SERVICE_GROUP_NAMES) {
    const target = groups[group] as unknown as Record<
      string,
      (context: IpcContext, ...args: unknown[]) => unknown
    >;
    for (const method of SERVICE_GROUPS[group] as readonly string[]) {
      const implementation = target[method];
      if (typeof implementation !== "function")
        throw new Error(`Service group ${group} has no method ${method}`);
      ipc.handle(group, method, (context, ...args) => {
        if (!isTrustedSender(context?.sender)) throw new UntrustedSenderError();
        return implementation.call(target, context, ...args);
      });
      names.push(`${group}.${method}`);
    }
  }
  return names;
}
