/*
 * Follows one applicant from signing the agreement to opening the teacher's studio. Accounts A and
 * B use the same page in turn, because the test depends on what A's signature leaves in that
 * browser; the head teacher works in a separate context. B's first submission is refused by the
 * server, and the second, after B has signed, enters the queue that the head teacher then works
 * through.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { APPLY_SIGN_FIRST } from '../src/backend/contract'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { expect, test } from './fixtures'
import { registerOverApi, signInWithPassword } from './market'

// The demo data supplies the head teacher's account and Mai's waiting application, which is why
// the queue below counts two.
test.use({ serverEnv: { DEMO_DATA: 'on' } })

/** The screen on top: the screens beneath it stay in the page, hidden. */
const top = (page: Page) => page.locator('.page.top')
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

/** Signs the agreement in force on the agreement page, from wherever it was opened. */
async function signAgreement(page: Page) {
  // Waits until the agreement is shown, whatever its version number, before ticking the box.
  await expect(page.getByText(/Hợp đồng dịch vụ giáo viên · V/)).toBeVisible()
  await page.getByRole('checkbox', { name: '本人同意《Mirelo教师服务协议》' }).check()
  await page.getByRole('button', { name: '同意并入驻 / Đồng ý và gia nhập' }).click()
  await dialog(page, '签署成功 ✅').getByRole('button', { name: '确定' }).click()
}

/**
 * Fills in the form and picks a CV but does not submit. The file is only held by the form at this
 * point, as its button says with 待上传.
 */
async function fillApplication(page: Page, name: string) {
  const form = top(page)
  await form.getByLabel('姓名（展示用）*').fill(name)
  await form.getByRole('radio', { name: '南部' }).click()
  await form.getByLabel('教龄').selectOption({ label: '3 年' })
  await form.getByLabel('学历 / 专业*').fill('胡志明市师范大学 · 中文')
  // The field asks for at least 30 characters; this text has 33.
  await form.getByLabel('个人简介*（教学经历 / 证书，30 字以上）').fill('在胡志明市教中国学生越南语三年，擅长南部口音的发音和日常会话练习。')
  await form.getByLabel('微信号').fill('thao_vn')
  // The picture is 60 pixels wide so that the reviewer's preview can be told from the demo
  // applicant's papers, which are 600 wide.
  const cv = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#d4a853' } }).jpeg().toBuffer()
  // Listening starts before the click that opens the chooser; if it started afterwards, the event
  // could already have passed. That is why the promise is awaited only later.
  const picked = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '＋ 点击上传简历（可拍照或从相册选择）' }).click()
  await (await picked).setFiles({ name: 'cv.jpg', mimeType: 'image/jpeg', buffer: cv })
  await expect(form.getByRole('button', { name: 'cv.jpg（待上传）' })).toBeVisible()
}

test('a signature on the device is not the applicant\'s: B signs, applies with a CV, the head teacher opens it and approves, and B finds the studio', async ({ page, browser, ownServer }) => {
  const a = await registerOverApi(page, ownServer, 'sig')
  const b = await registerOverApi(page, ownServer, 'thao')
  // Counts this page's upload requests over both submissions, to show that the retry does not send
  // the CV again.
  let uploads = 0
  page.on('request', (r) => void (r.url().includes('/api/upload') && uploads++))

  // A signs on this device, which leaves the device's marker
  await signInWithPassword(page, ownServer, a.username, a.password)
  await page.goto(`${ownServer.url}/#/pages/sign/sign`)
  await signAgreement(page)

  // B on the same device: the form counts the device as signed, the server does not
  await signInWithPassword(page, ownServer, b.username, b.password)
  await page.goto(`${ownServer.url}/#/pages/teacherapply/teacherapply`)
  await fillApplication(page, 'Cô Thảo')
  // The label comes from A's signature on this device; B has signed nothing yet, so the submission
  // that follows must fail.
  await expect(top(page).getByRole('button', { name: /已签署《Mirelo教师服务协议》/ })).toBeVisible()
  await top(page).getByRole('button', { name: '提交申请' }).click()
  const refused = dialog(page, '提交失败')
  await expect(refused).toContainText(APPLY_SIGN_FIRST)
  await refused.getByRole('button', { name: '确定' }).click()

  await top(page).getByRole('button', { name: /已签署《Mirelo教师服务协议》/ }).click()
  await signAgreement(page)
  // The CV went up during the refused attempt and is still attached after the detour to the
  // agreement, before the second submission.
  await expect(top(page).getByRole('button', { name: 'cv.jpg ✅' })).toBeVisible()
  await top(page).getByRole('button', { name: '提交申请' }).click()
  const sent = dialog(page, '已提交')
  await expect(sent).toContainText('申请已进入审核队列，教务会尽快联系你～')
  await sent.getByRole('button', { name: '确定' }).click()
  expect(uploads).toBe(1)

  // the demo head teacher, on a device of her own
  const head = await browser.newPage()
  await signInWithPassword(head, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  await head.goto(`${ownServer.url}/#/pages/teacheradmin/teacheradmin`)
  const item = top(head).getByLabel('Cô Thảo 的入驻申请')
  // B's application and Mai's.
  await expect(top(head).getByText('入驻申请（2）')).toBeVisible()
  await expect(item).toContainText('南部口音（可教：北部口音、南部口音）')
  await expect(item).toContainText('微信 thao_vn')
  const preview = head.getByRole('img', { name: '预览' })
  await item.getByRole('button', { name: '查看 ✅' }).click()
  // `naturalWidth` takes the picture's real width only once it has loaded, so this proves that the
  // uploaded file itself came back, not merely that an image element appeared.
  await expect(preview).toHaveJSProperty('naturalWidth', 60)
  await preview.click()
  // the demo applicant's papers open the same way
  const mai = top(head).getByLabel('Mai 的入驻申请')
  await expect(mai).toContainText('手机 0987654321 · Zalo 0987654321')
  // Without `exact` the name would match any button whose label merely contains 查看.
  await mai.getByRole('button', { name: '查看', exact: true }).click()
  await expect(preview).toHaveJSProperty('naturalWidth', 600)
  await preview.click()

  await item.getByRole('button', { name: '通过并分配编号' }).click()
  await dialog(head, '通过申请').getByRole('button', { name: '确定' }).click()
  const done = dialog(head, '已通过')
  await expect(done).toContainText(/老师编号：T\d+/)
  // The number is assigned on approval, so it is read from the dialog and compared with the one in
  // B's studio at the end. The check just before guarantees that the pattern matches.
  const code = /T\d+/.exec((await done.textContent()) ?? '')![0]
  await done.getByRole('button', { name: '确定' }).click()
  await expect(top(head).getByText('入驻申请（1）')).toBeVisible()
  await head.close()

  // B, signed in again, is a teacher with the new code
  await signInWithPassword(page, ownServer, b.username, b.password)
  await page.goto(`${ownServer.url}/#/pages/mine/mine`)
  await top(page).getByRole('button', { name: /老师工作台/ }).click()
  await expect(top(page).getByText('Cô Thảo · 老师工作台')).toBeVisible()
  await expect(top(page).getByRole('button', { name: `我的编号：${code} 📋` })).toBeVisible()
})
