/**
 * The server's public address, as the server that serves the app writes it into the page. Invite links
 * and the poster's QR code must carry the address a friend can open, not the one this page was opened
 * from (often a local or internal address).
 */
export const PUBLIC_URL_META = 'mirelo-public-url'

interface PageLike {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null
}

/** The address the page carries, with a trailing slash; null when the page carries none or a bad one. */
export function servedPublicUrl(page: PageLike | undefined): string | null {
  const raw = page?.querySelector(`meta[name="${PUBLIC_URL_META}"]`)?.getAttribute('content')?.trim()
  if (!raw) return null
  try {
    const u = new URL(raw)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    return u.href.endsWith('/') ? u.href : `${u.href}/`
  } catch {
    return null
  }
}
