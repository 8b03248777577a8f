/**
 * Types pg.mjs for TypeScript callers, who call stop() to remove the cluster.
 */
export function startThrowawayPostgres(o?: { log?: boolean }): Promise<{ url: string; stop(): Promise<void> }>
