export const ROOT: string;
export const CORE_DIR: string;
export const CORE_ENTRY: string;
export const RENDERER_DIR: string;
export const RESOURCES_DIR: string;
export function ensureProgramWrappers(resourcesDir?: string): string[];
export function buildCore(options?: {
  quiet?: boolean;
  uiMode?: "development";
}): Promise<{ entry: string; messages: string[] }>;
