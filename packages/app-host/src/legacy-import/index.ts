export * from "./legacy-import";
export * from "./legacy-records";
