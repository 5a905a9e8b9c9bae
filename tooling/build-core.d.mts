export const ROOT: string;
export const CORE_DIR: string;
export const CORE_ENTRY: string;
export const RENDERER_DIR: string;
export const RESOURCES_DIR: string;
export function ensureProgramWrappers(resourcesDir?: string): string[];
/** Moves a finished build from `staged` into `coreDir` (dist/core by default). */
export function moveIn(staged: string, inputs: string, coreDir?: string): void;
/** Removes `dist/<prefix><pid>` folders whose process has ended. */
export function removeOrphanedFolders(prefix: string): void;
export function withBuildLock<T>(work: () => Promise<T>, options?: { quiet?: boolean }): Promise<T>;
export function buildCore(options?: {
  quiet?: boolean;
  uiMode?: "development";
}): Promise<{ entry: string; messages: string[]; built: boolean }>;
