import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { expect } from './fixtures'

/** Saves the share poster from the open share screen and reads its QR code back out of the picture. */
export async function posterQrLink(page: Page): Promise<string> {
  const saved = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存海报图片' }).click()
  const file = await (await saved).path()
  await expect(page.getByRole('status').filter({ hasText: '海报已存相册' })).toBeVisible()

  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  expect([info.width, info.height]).toEqual([600, 840])
  const qr = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
  expect(qr).not.toBeNull()
  return qr!.data
}

/** The learner's invite code as the share screen stored it. */
export const storedInviteCode = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mirelo_my_code_v1') ?? '""') as string)
