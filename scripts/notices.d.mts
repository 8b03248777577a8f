/**
 * Types notices.mjs for TypeScript callers; license falls back to 'UNKNOWN' when the lockfile
 * records none.
 */
export interface RuntimePackage {
  name: string
  version: string
  license: string
  optional: boolean
}
export function runtimePackages(lock: { packages?: Record<string, Record<string, unknown>> }): RuntimePackage[]
export function buildNotices(root: string): Promise<string>
