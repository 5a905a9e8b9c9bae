// Builds the core bundle and the UI's pages once per test run, before the
// end-to-end files start.
import { buildCore } from "../../../tooling/build-core.mjs";

export default async function setup(): Promise<void> {
  await buildCore({ quiet: true });
}
