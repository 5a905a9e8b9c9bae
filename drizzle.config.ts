// Generates the main database's migrations from its schema module:
//   npx drizzle-kit generate --name <what-changed>
// The SQL files and meta/ in resources/migrations ship with the application
// and are committed; never edit a migration that has shipped.
import { defineConfig } from "drizzle-kit";

export default defineConfig({
  dialect: "sqlite",
  schema: "./packages/app-host/src/database/schema.ts",
  out: "./resources/migrations",
});
