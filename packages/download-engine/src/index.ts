export * from "./program-locator";
export * from "./settings-source";
export * from "./ytdlp-args";
export * from "./ytdlp-output";
export * from "./download-records";
