// Screenshots of app screens at phone size, for looking at the app: node scripts/screenshot.mjs URL_BASE out.png [hash] [clicks...]
import { chromium } from '@playwright/test'
import { chromiumPath } from './system.mjs'

const [base, out, hash = '', ...clicks] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
await page.goto(`${base}/${hash}`)
await page.waitForTimeout(800)
for (const c of clicks) {
  await page.getByText(c, { exact: false }).first().click()
  await page.waitForTimeout(500)
}
await page.screenshot({ path: out })
await browser.close()
