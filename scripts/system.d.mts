/**
 * Types system.mjs for TypeScript callers; ensureSystemPackages may end the process.
 */
export function chromiumPath(): string
export function postgresBin(): string
export function ensureSystemPackages(): void
