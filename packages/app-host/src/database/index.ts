export * from "./main-database";
export * from "./legacy-migrations";
export * from "./migrator";
export * as mainSchema from "./schema";
