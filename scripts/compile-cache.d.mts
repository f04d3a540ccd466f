/**
 * Keeps compiled module code on disk between runs; the installer vets the folder itself.
 */
export function cachedModules(main: string, ...shell: string[]): string[];
export function compileCacheDir(env?: Record<string, string | undefined>): string;
export function privateFolder(dir: string): string | undefined;
/**
 * A second `flush` writes only what became pending since the first.
 */
export function installCompileCache(dir: string, files: readonly string[]): { stats: { used: number; made: number }; flush(): void } | undefined;
