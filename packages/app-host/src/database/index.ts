export * from "./main-database";
export * from "./legacy-migrations";
export * from "./migrator";
// The subscription tables belong to their package; the database runs its statements.
export { SUBSCRIPTIONS_DDL_V1 } from "@ostrel/subscriptions";
export * as mainSchema from "./schema";
