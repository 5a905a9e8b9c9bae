// Test support for this package and the ones built on it: never imported by production code.
export * from "./executor-contract";
export * from "./processes";
export * from "./recording-logger";
export * from "./failing-persist";
