/*
 * Checks that the link inside the share poster's QR code is built on the configured `PUBLIC_URL`,
 * even though the browser itself reached the page over the loopback address.
 */
import { expect, test } from './fixtures'
import { posterQrLink, storedInviteCode } from './poster'

test.use({ serverEnv: { PUBLIC_URL: 'https://mirelo.example' } })

test('the poster invites to the server\'s public address, not the one the page was opened from', async ({ page, baseURL }) => {
  expect(baseURL).toMatch(/^http:\/\/127\.0\.0\.1:/)
  await page.goto('/#/pages/share/share')
  await expect(page.getByText('我在学越南语，第 1 天')).toBeVisible()
  const link = await posterQrLink(page)
  expect(link).toBe(`https://mirelo.example/#/?from=${await storedInviteCode(page)}`)
})
