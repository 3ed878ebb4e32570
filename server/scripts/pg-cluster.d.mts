/**
 * Gives TypeScript importers the types of pg-cluster.mjs, whose new clusters come already running.
 */
export interface Cluster {
  bin: string;
  port: number;
  url: string;
  start(): void;
  stop(): void;
  destroy(): void;
}
export function findPostgresBin(): string | null;
export function freePort(): Promise<number>;
export function createCluster(bin?: string | null): Promise<Cluster>;
