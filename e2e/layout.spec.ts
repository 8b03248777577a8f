import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/** Every registered screen, read from the page registry. */
const PATHS = [...readFileSync('src/app/pages.ts', 'utf8').matchAll(/(?:built|soon)\(\['(pages\/[a-z]+\/[a-z]+)'/g)].map((m) => m[1])

/** Screens that show nothing without a query get a typical one; the primer lessons are each looked at. */
const QUERIES: Record<string, string[]> = {
  'pages/lesson/lesson': ['id=1', 'id=31'],
  'pages/basics/basics': ['id=1', 'id=2', 'id=3', 'id=4', 'id=5'],
  'pages/comicview/comicview': ['id=1'],
  'pages/sentences/sentences': ['type=life', 'type=work'],
  'pages/tone/tone': ['w=mã', 'w=Rất vui được gặp bạn'],
}

/**
 * What sticks out of the screen on the top screen: elements reaching past either edge, unless they lie
 * in a sideways-scrolling strip that a visible line describes as one (so that a learner sees it scrolls).
 */
function overflowing(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const scrollsSideways = (el: Element) => {
      const s = getComputedStyle(el)
      return (s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth
    }
    // phones hide scrollbars until touched, so a strip must be described by a visible line saying it scrolls
    const saysItScrolls = (el: HTMLElement) => {
      const tip = document.getElementById(el.getAttribute('aria-describedby') ?? '')
      const r = tip?.getBoundingClientRect()
      return !!tip && !!r && r.width > 0 && r.left >= 0 && r.right <= width + 0.5 && /滑动/.test(tip.textContent ?? '')
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    const bad: string[] = []
    const reported = new Set<Element>()
    const roots = [document.querySelector('.page.top'), document.querySelector('nav, .tabbar')].filter(Boolean) as Element[]
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
        if (r.left >= -0.5 && r.right <= width + 0.5) continue
        let strip: HTMLElement | null = el.parentElement
        while (strip && !scrollsSideways(strip)) strip = strip.parentElement
        if (strip && saysItScrolls(strip)) {
          const sr = strip.getBoundingClientRect()
          if (sr.left >= -0.5 && sr.right <= width + 0.5) continue
        }
        // the outermost offender stands for what it holds
        let inside = el.parentElement
        while (inside && !reported.has(inside)) inside = inside.parentElement
        reported.add(el)
        if (!inside) bad.push(name(el))
      }
    }
    return [...new Set(bad)]
  })
}

async function tabsOf(page: Page) {
  return page.locator('.page.top [role="tab"]').all()
}

for (const viewport of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
  test(`no screen is wider than a ${viewport.width}×${viewport.height} phone`, async ({ page }) => {
    test.slow()
    await page.setViewportSize(viewport)
    expect(PATHS.length).toBeGreaterThan(40)
    const found: Record<string, string[]> = {}
    for (const path of PATHS) {
      for (const q of QUERIES[path] ?? ['']) {
        const address = `/#/${path}${q ? `?${q}` : ''}`
        await page.goto(address)
        await expect(page.locator(`.page.top[data-path="${path}"]`)).toBeVisible()
        await page.waitForLoadState('networkidle')
        const seen = new Set(await overflowing(page))
        // screens with tabs are looked at tab by tab
        for (const t of await tabsOf(page)) {
          if (!(await t.isVisible())) continue
          await t.click()
          for (const b of await overflowing(page)) seen.add(b)
        }
        if (seen.size) found[address] = [...seen]
      }
    }
    expect(found).toEqual({})
  })
}
