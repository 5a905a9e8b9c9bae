// The subscription operations of the automation routes
// ("/automation/v1/subscriptions/<operation>").

import { SubscriptionInputError, inputText } from "@ostrel/subscriptions";
import {
  AutomationRequestError,
  SUBSCRIPTIONS_GROUP_TEXTS,
  type AutomationOperation,
  type AutomationOperationGroup,
} from "../http-api/automation-routes";
import type { DesktopSubscriptionsHost } from "./desktop-subscriptions";

/** Input the subscriptions refuse is the client's fault: 400 with the reason. */
function asClientError(operation: AutomationOperation): AutomationOperation {
  return async (body) => {
    try {
      // The `await` is needed inside the `try`: returning the bare promise would let a later
      // rejection pass by the `catch`. Errors thrown at once, such as by `inputText` while the
      // arguments are built, are caught here as well.
      return await operation(body);
    } catch (error) {
      if (error instanceof SubscriptionInputError)
        throw new AutomationRequestError(400, error.message);
      // Other errors pass on unchanged, so a failure inside the core is not reported as the
      // client's mistake.
      throw error;
    }
  };
}

export function createSubscriptionAutomationGroup(
  host: DesktopSubscriptionsHost,
): AutomationOperationGroup {
  // A function, not a value: the subscriptions instance is created on first use, so building this
  // group does not yet touch the database.
  const api = () => host.getDesktopSubscriptions();
  const operations: Record<string, AutomationOperation> = {
    list: () => api().list(),
    get: (body) => api().get({ id: inputText(body.id) }),
    resolve: (body) => api().resolve({ rawUrl: inputText(body.rawUrl) }),
    add: (body) => api().add(body),
    update: (body) => api().update(body),
    remove: async (body) => {
      // Goes through the host and not `api()`, because the host also cancels the subscription's
      // unfinished tasks after removing it.
      await host.removeDesktopSubscription(inputText(body.id));
      return {};
    },
    refresh: (body) => api().refresh({ id: inputText(body.id) }),
    itemsList: (body) =>
      api().itemsList({
        subscriptionId: inputText(body.subscriptionId),
        offset: body.offset as number | undefined,
        limit: body.limit as number | undefined,
      }),
    itemsQueue: (body) =>
      api().itemsQueue({
        subscriptionId: inputText(body.subscriptionId),
        itemId: inputText(body.itemId),
      }),
  };
  // Wrapping happens here for the whole table, so an operation added above gets the same
  // translation of input errors without further work.
  return {
    ...SUBSCRIPTIONS_GROUP_TEXTS,
    operations: Object.fromEntries(
      Object.entries(operations).map(([name, op]) => [name, asClientError(op)]),
    ),
  };
}
