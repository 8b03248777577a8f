/**
 * `npm run art`: draws the app's own pictures into public/static/ (Vite's public folder).
 * The results are committed as build assets; run again after changing a drawing.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { TAB_ICONS, tabIconSvg } from './icons'
import { THEME } from './palette'
import { appIconSvg, avatarSvg, comicCoverSvg, logoSvg, posterMascotSvg, splashSvg } from './pictures'
import { renderPng } from './text'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Every picture by its path under static/, as an SVG document. */
export function appPictures(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of TAB_ICONS) {
    out[`tabbar/${name}.png`] = tabIconSvg(name, THEME.grey, false)
    out[`tabbar/${name}-a.png`] = tabIconSvg(name, THEME.gold, true)
  }
  out['logo.png'] = logoSvg(256)
  out['avatar-virire.png'] = avatarSvg('zu')
  out['avatar-dozer.png'] = avatarSvg('vu')
  out['virire2.png'] = posterMascotSvg()
  out['comic-cover.png'] = comicCoverSvg()
  out['splash.png'] = splashSvg()
  out['icon-192.png'] = appIconSvg(192)
  out['icon-512.png'] = appIconSvg(512)
  return out
}

export function buildAppPictures(staticDir = join(ROOT, 'public/static')): string[] {
  const written: string[] = []
  for (const [path, svg] of Object.entries(appPictures())) {
    const file = join(staticDir, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, renderPng(svg))
    written.push(file)
  }
  return written
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const files = buildAppPictures()
  console.log(`art: ${files.length} pictures written to public/static/`)
}
