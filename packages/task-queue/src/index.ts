export * from "./task";
export * from "./transitions";
export * from "./queue-events";
export * from "./clock";
export * from "./async-mutex";
export * from "./min-heap";
export * from "./scheduler";
export * from "./task-store";
export * from "./event-bus";
export * from "./error-categories";
export * from "./retry-policy";
export * from "./retry-timer";
export * from "./stall-watchdog";
export * from "./display-format";
export * from "./display-projection";
export * from "./executor";
export * from "./process-ops";
export * from "./persist-adapter";
export * from "./memory-persist-adapter";
export * from "./sqlite-persist-adapter";
export * from "./sqlite/schema";
export {
  taskToRow,
  rowToTask,
  TaskRowDecodeError,
  STATUSES,
  type TaskRow,
} from "./sqlite/task-rows";
export * from "./orphan-reaper";
export * from "./process-journal";
export * from "./add-input";
export * from "./task-queue-api";
export * from "./queue-logger";
export * from "./values";
