export * from "./app-service";
export * from "./file-system-service";
export * from "./history-service";
export * from "./limited-fetch";
export * from "./thumbnail-cache";
export * from "./host-services";
