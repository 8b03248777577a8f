/**
 * The first screen's own chunks (the home tab's logic and view, with what they import) named in the page as
 * module preloads, so the browser fetches them beside the first chunk instead of after it has run.
 */
import type { Plugin } from 'vite'

export function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'mirelo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const first = chunks.filter((c) => !c.isEntry && c.moduleIds.some((id) => modules.some((m) => id.endsWith(m))))
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const files = new Set(first.flatMap((c) => [c.fileName, ...c.imports]).filter((f) => !entries.has(f)))
        return [...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const }))
      },
    },
  }
}
