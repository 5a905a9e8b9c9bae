export * from "./build-settings";
export * from "./desktop-subscriptions";
export * from "./subscription-service";
export * from "./automation-subscriptions";
export * from "./subscriptions-part";
