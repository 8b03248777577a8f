/** Request bodies arrive as bytes (see buildApp); the routes read them here. */

export type JsonBody = { ok: true; body: Record<string, unknown> } | { ok: false }

/** The request's JSON object, or nothing: not JSON, not an object, an array or empty. */
export function jsonObject(raw: unknown): JsonBody {
  if (!Buffer.isBuffer(raw) || raw.length === 0) return { ok: false }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw.toString('utf8'))
  } catch {
    return { ok: false }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false }
  return { ok: true, body: parsed as Record<string, unknown> }
}
