export * from "./main-database";
export * from "./legacy-migrations";
export * from "./migrator";
export * from "./subscriptions-ddl";
export * as mainSchema from "./schema";
