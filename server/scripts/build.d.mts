/**
 * Declares the exports of build.mjs, so that TypeScript code can import them typed.
 */
export const distDir: string;
export function newest(paths: string[]): number;
export function serverBuildStale(): boolean;
export function buildServer(): void;
export function ensureServerBuilt(say?: (line: string) => void): boolean;
