export * from "./task";
export * from "./transitions";
export * from "./queue-events";
