/**
 * Types for the cluster handle; url stays the same across pause and resume.
 */
export interface Cluster {
  url: string;
  pause(): void;
  resume(): void;
  stop(): void;
}
export function startCluster(): Promise<Cluster>;
