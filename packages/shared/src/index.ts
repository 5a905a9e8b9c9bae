export * from "./languages";
export * from "./settings";
export * from "./download-records";
export * from "./format-selection";
export * from "./download-error-classification";
export * from "./browser-cookies-setting";
export * from "./logger";
export * from "./ipc-contract";
