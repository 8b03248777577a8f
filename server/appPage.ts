/**
 * The app's page, with the server's public address written into it when PUBLIC_URL is set, so that the
 * app's invite links point where the outside world reaches the server.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, RouteShorthandOptions } from 'fastify'
import { PUBLIC_URL_META } from '../src/app/publicUrl'

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function withPublicUrl(html: string, publicUrl: string | null): string {
  if (!publicUrl) return html
  const meta = `<meta name="${PUBLIC_URL_META}" content="${escapeAttr(publicUrl)}/" />`
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`) : meta + html
}

/** GET / and /index.html (the offline copy is fetched from there) answer the page. */
export function registerAppPage(app: FastifyInstance, distDir: string, publicUrl: string | null, options: RouteShorthandOptions = {}) {
  const page = async () => withPublicUrl(await fs.readFile(path.join(distDir, 'index.html'), 'utf8'), publicUrl)
  for (const route of ['/', '/index.html']) {
    app.get(route, options, async (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(await page()))
  }
}
