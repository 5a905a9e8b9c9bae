export const ROOT: string;
export const CORE_DIR: string;
export const CORE_ENTRY: string;
export const RENDERER_DIR: string;
/** The Node options the core runs with. */
export const CORE_NODE_OPTIONS: string[];
export function ensureProgramWrappers(resourcesDir?: string): string[];
/** Whether `path` is a wrapper that `ensureProgramWrappers` placed. */
export function isProgramWrapper(path: string): boolean;
/** Moves a finished build from `staged` into `coreDir` (dist/core by default). */
export function moveIn(staged: string, inputs: string, coreDir?: string): void;
/** Removes `dist/<prefix><pid>` folders whose process has ended. */
export function removeOrphanedFolders(prefix: string): void;
/** Runs `work` holding the checkout's build lock (`lock`, a folder: dist/.core-build.lock by default). */
export function withBuildLock<T>(
  work: () => Promise<T>,
  options?: { quiet?: boolean; lock?: string },
): Promise<T>;
/** A digest of what a build of the checkout at `root` reads, and of the build settings in `env`. */
export function buildInputsDigest(root?: string, env?: NodeJS.ProcessEnv): string;
export function buildCore(options?: {
  quiet?: boolean;
  uiMode?: "development";
}): Promise<{ entry: string; messages: string[]; built: boolean }>;
