// The pieces of the core that other modules build, wired into start-up.

import type { CoreParts } from "./core-application";

export function createCoreParts(): CoreParts {
  return {};
}
