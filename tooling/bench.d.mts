/** The benchmark folders of `dir` that have an `index.ts`, in name order. */
export function listBenchmarks(dir: string): string[];
