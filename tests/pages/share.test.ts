/*
 * Drives the share screen from loading to the saved picture, then checks the poster drawing and
 * the parsing of invite links on their own. The page tests go through one helper that builds a
 * page on a context and waits for its load. Passing the same context again acts as a later
 * opening, because the key-value store, the remote answers and the random source live in the
 * context, not in the page. So stored values, the session and remote answers are set up before the
 * page is loaded, and the clock is fixed before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../src/app/settings'
import { stackFromHash } from '../../src/app/history'
import { AUTH_KEY } from '../../src/backend/session'
import type { CanvasDrawing, ScreenUi } from '../../src/platform/types'
import { drawPoster, mascotBox, POSTER_FAMILY } from '../../src/pages/share/poster'
import { createSharePage, FIRST_DAY_KEY, inviteLink, MY_CODE_KEY } from '../../src/pages/share/share'
import { givenContext, type TestContext } from '../helpers/page'

/**
 * Months count from zero, so this is 3 March 2025 at 10:00 local time.
 */
const START = new Date(2025, 2, 3, 10, 0).getTime()
beforeEach(() => {
  vi.useFakeTimers()
  // With the clock pinned, the stored first-day value can be compared with START exactly.
  vi.setSystemTime(START)
})
afterEach(() => vi.useRealTimers())

const HOUR = 3600_000

/**
 * Waits for onLoad, so a test sees the state after the session and the teacher record were
 * handled.
 */
async function givenShare(ctx: TestContext = givenContext()) {
  const page = createSharePage(ctx)
  await page.onLoad()
  return { ctx, page, d: page.data }
}

/**
 * Writes the session straight into the store, so it has to run before the page is loaded.
 */
function signIn(ctx: TestContext, role: string, name = '阿兰', username = 'lan_anh') {
  ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username, name }, role })
}

describe('share screen', () => {
  it('the first opening is day 1; 25 hours later it is day 2', async () => {
    const ctx = givenContext()
    const first = await givenShare(ctx)
    expect(first.d.days).toBe(1)
    expect(ctx.kv.get(FIRST_DAY_KEY, 0)).toBe(START)
    expect(first.page.lines()).toEqual(['我在学越南语，第 1 天', '一起来吗？'])
    // From 10:00 this lands on 11:00 the next day, so a full 24 hours have passed and the date has
    // changed too.
    vi.setSystemTime(START + 25 * HOUR)
    expect((await givenShare(ctx)).d.days).toBe(2)
    // a clock set back before the first opening still counts day 1
    vi.setSystemTime(START - 48 * HOUR)
    expect((await givenShare(ctx)).d.days).toBe(1)
  })

  it('the learner’s code is drawn once, kept across openings, and new after local data is erased', async () => {
    const ctx = givenContext(7)
    const code = (await givenShare(ctx)).page.inviteCode()
    expect(code).toMatch(/^S\d{4}$/)
    const n = Number(code.slice(1))
    expect(n).toBeGreaterThanOrEqual(1000)
    expect(n).toBeLessThanOrEqual(9999)
    // A second page on the same context has to read the stored code instead of drawing again.
    expect((await givenShare(ctx)).page.inviteCode()).toBe(code)
    ctx.kv.eraseAppKeys()
    // The two extreme draws pin the range: a value just under 1 must give 9999 and 0 must give
    // 1000, so the number always has four digits.
    ctx.random = () => 0.999999
    expect((await givenShare(ctx)).page.inviteCode()).toBe('S9999')
    ctx.random = () => 0
    // Without removing the stored code, the page would keep S9999 and never use the new random
    // source.
    ctx.kv.remove(MY_CODE_KEY)
    expect((await givenShare(ctx)).page.inviteCode()).toBe('S1000')
  })

  it('builds the invite link and the QR picture address from the settings', async () => {
    const ctx = givenContext()
    ctx.kv.set(MY_CODE_KEY, 'S4321')
    const { page } = await givenShare(ctx)
    const link = inviteLink(settings.webEdition, 'S4321')
    // One trailing slash of the setting is dropped, so the link never holds a double slash before
    // the hash.
    expect(link).toBe(`${settings.webEdition.replace(/\/$/, '')}/#/?from=S4321`)
    expect(page.inviteLink()).toBe(link)
    // The whole link is encoded because it contains "#" and "?"; a bare "#" would cut the rest off
    // the picture request.
    expect(page.qrUrl()).toBe(`${settings.qrService}?size=400x400&margin=10&data=${encodeURIComponent(link)}`)
    // The code is encoded too: the space becomes %20 and "&" becomes %26, otherwise "&2" would
    // read as a separate parameter.
    expect(inviteLink('https://m.example/', 'T 1&2')).toBe('https://m.example/#/?from=T%201%262')
    await page.copyLink()
    expect(ctx.ui.clipboard).toBe(link)
    expect(ctx.ui.toasts).toEqual(['链接已复制'])
  })

  it.each(['teacher', 'partner', 'admin'])('a signed-in %s gets the teacher poster with the teacher record’s code', async (role) => {
    const ctx = givenContext()
    signIn(ctx, role)
    ctx.platform.remote.on('mr-teach.myTeacher', () => ({ code: 0, data: { code: 'T1007', name: 'Quenna', slots: [] } }))
    const { page, d } = await givenShare(ctx)
    expect(d.role).toBe('teacher')
    expect(page.inviteCode()).toBe('T1007')
    // The session name wins over the record's name, while the code comes from the record.
    expect(page.lines()).toEqual(['我是越南语老师 阿兰', '来跟我学说地道越南语！'])
  })

  it('a teacher without a record gets an empty code, a link ending in "from=" and the "___" name', async () => {
    const ctx = givenContext()
    signIn(ctx, 'teacher', '', '')
    ctx.platform.remote.on('mr-teach.myTeacher', () => ({ code: 1, msg: '未找到' }))
    const { page } = await givenShare(ctx)
    expect(page.inviteCode()).toBe('')
    expect(page.inviteLink().endsWith('/#/?from=')).toBe(true)
    // Session name, record and login name are all blank here, so only the placeholder is left.
    expect(page.lines()[0]).toBe('我是越南语老师 ___')
  })

  it('the teacher name falls back to the record’s name, then the login name; no network keeps the poster', async () => {
    const ctx = givenContext()
    signIn(ctx, 'teacher', '', 'thu_ha')
    ctx.platform.remote.on('mr-teach.myTeacher', () => ({ code: 0, data: { code: 'T1', name: 'Thu Hà', slots: [] } }))
    expect((await givenShare(ctx)).page.teacherName()).toBe('Thu Hà')
    // Same context, now without network: the name from the previous opening's record is not
    // reused, so the login name comes next.
    ctx.platform.remote.offline = true
    const offline = await givenShare(ctx)
    expect(offline.page.teacherName()).toBe('thu_ha')
    expect(offline.page.lines()[1]).toBe('来跟我学说地道越南语！')
  })
})

describe('saving the poster', () => {
  it('draws 600 × 840 with the shipped font, then saves the picture', async () => {
    const { ctx, page } = await givenShare()
    let drawing: CanvasDrawing | undefined
    const ui: ScreenUi = ctx.ui
    // Keeps the drawing request for the checks below and returns a path, which must reach the
    // album unchanged.
    ui.renderCanvas = async (dr) => {
      drawing = dr
      return 'tmp://poster.png'
    }
    await page.savePoster()
    expect(drawing).toMatchObject({ width: 600, height: 840, images: { qr: page.qrUrl(), mascot: page.mascotUrl() } })
    expect(drawing!.fonts!.every((f) => f.family === POSTER_FAMILY && f.weight === '700' && f.url.endsWith('.woff2'))).toBe(true)
    expect(drawing!.fontText).toContain('我在学越南语，第 1 天')
    expect(ctx.ui.loadings).toEqual(['生成海报中…'])
    expect(ctx.ui.saved).toEqual(['tmp://poster.png'])
    expect(ctx.ui.toasts).toEqual(['海报已存相册'])
    expect(ctx.ui.loading).toBeNull()
  })

  // Each row makes one ui method reject and expects the message of that step alone, so the
  // failures stay distinguishable for the user.
  it.each([
    { step: 'an image that does not load', fail: 'getImageInfo', toast: '图片加载失败' },
    { step: 'a drawing that cannot be exported', fail: 'renderCanvas', toast: '生成失败' },
    { step: 'an album that refuses it', fail: 'saveImageToAlbum', toast: '保存失败，请检查相册权限' },
  ] as const)('$step: "$toast"', async ({ fail, toast }) => {
    const { ctx, page, d } = await givenShare()
    ;(ctx.ui as unknown as Record<string, unknown>)[fail] = () => Promise.reject(new Error('no'))
    await page.savePoster()
    expect(ctx.ui.toasts).toEqual([toast])
    // Failure has to clean up like success does: a loading sign or saving flag left on would keep
    // the page busy after the toast.
    expect(ctx.ui.loading).toBeNull()
    expect(d.saving).toBe(false)
  })

  it('a second tap while the poster is made does nothing', async () => {
    const { ctx, page } = await givenShare()
    let finish!: () => void
    // The promise stays open until finish is called, which holds the first save in the middle of
    // its work.
    ctx.ui.renderCanvas = () => new Promise((r) => (finish = () => r('tmp://p.png')))
    const first = page.savePoster()
    // Lets the first save run through its pending awaits up to renderCanvas, where finish gets
    // assigned.
    await vi.advanceTimersByTimeAsync(0)
    // Awaited before finish is called, so this tap must return by itself; a second drawing would
    // wait here forever.
    await page.savePoster()
    finish()
    await first
    expect(ctx.ui.saved).toEqual(['tmp://p.png'])
  })
})

/** A 2D context that records what is drawn, and with which font and colour. */
function recordingContext() {
  const texts: { s: string; x: number; y: number; font: string; color: string }[] = []
  const images: { img: unknown; x: number; y: number; w: number; h: number }[] = []
  // Holds whatever the drawing code assigns, such as font and fillStyle, so each text is recorded
  // with the values in force at that moment.
  const state: Record<string | symbol, unknown> = {}
  const g = new Proxy({} as CanvasRenderingContext2D, {
    get(_, k) {
      if (k === 'fillText') return (s: string, x: number, y: number) => texts.push({ s, x, y, font: String(state.font), color: String(state.fillStyle) })
      if (k === 'drawImage') return (img: unknown, x: number, y: number, w: number, h: number) => images.push({ img, x, y, w, h })
      // Every character counts 20 wide whatever the font; spreading the string counts code points,
      // not UTF-16 units.
      if (k === 'measureText') return (s: string) => ({ width: [...s].length * 20 })
      // Gradients need a real object, since the drawing code calls addColorStop on the result.
      if (k === 'createLinearGradient' || k === 'createRadialGradient') return () => ({ addColorStop() {} })
      if (k in state) return state[k]
      // Any other name reads as a function that does nothing, so paths, fills and clips pass
      // without being recorded.
      return () => {}
    },
    set(_, k, v) {
      state[k] = v
      // A set trap that does not return true makes the assignment throw in strict mode.
      return true
    },
  })
  return { g, texts, images }
}

describe('poster layout', () => {
  // The picture keeps its proportions within 300 × 190. At 400 × 500 the height limits it: 190 /
  // 500 = 0.38, so the width is 152. At 800 × 400 the full height would need a width of 380, so
  // the width limits it: 300 / 800 = 0.375, giving a height of 150.
  it.each([
    { name: 'a tall mascot', w: 400, h: 500, want: { w: 152, h: 190 } },
    { name: 'a square mascot', w: 300, h: 300, want: { w: 190, h: 190 } },
    { name: 'a wide mascot', w: 800, h: 400, want: { w: 300, h: 150 } },
  ])('$name is drawn $want.w × $want.h', ({ w, h, want }) => {
    expect(mascotBox(w, h)).toEqual(want)
  })

  it('puts every text centred at its line, the mascot under the name and the QR code in its white square', () => {
    const { g, texts, images } = recordingContext()
    const qr = { id: 'qr' }
    const mascot = { id: 'mascot' }
    drawPoster(g, { qr: qr as never, mascot: mascot as never }, { lines: ['我在学越南语，第 3 天', '一起来吗？'], mascot: { width: 800, height: 400 } })
    // The second part of the font string is its size. Each x is 300, the middle of the 600 wide
    // poster.
    expect(texts.map((t) => [t.s, t.x, t.y, t.font.split(' ')[1], t.color])).toEqual([
      ['M i r e l o', 300, 78, '22px', '#D4A853'],
      ['豆包vu喊你来上越南语啦', 300, 341, '20px', '#161B24'],
      ['我在学越南语，第 3 天', 300, 390, '26px', '#FFFFFF'],
      ['一起来吗？', 300, 430, '26px', '#FFFFFF'],
      ['真人越南老师一对一 · 零基础系统课 · 标准发音跟读', 300, 478, '14px', '#9AA5BA'],
      ['扫码一起学 ↑', 300, 776, '14px', '#E8C98A'],
    ])
    expect(texts.every((t) => t.font.includes(`"${POSTER_FAMILY}"`))).toBe(true)
    // Both pictures are centred: (600 - 300) / 2 = 150 and (600 - 212) / 2 = 194. The order
    // matters as well, with the mascot drawn first.
    expect(images).toEqual([
      { img: mascot, x: 150, y: 100, w: 300, h: 150 },
      { img: qr, x: 194, y: 526, w: 212, h: 212 },
    ])
  })
})

describe('invite link', () => {
  // Decoding undoes what inviteLink encodes. An empty code still opens the sign-in screen, so the
  // presence of "from" decides, not its value.
  it.each([
    { hash: '#/?from=S1234', from: 'S1234' },
    { hash: '#/?from=T1%262', from: 'T1&2' },
    { hash: '#/?from=', from: '' },
  ])('$hash opens the sign-in screen with the code over the home tab', ({ hash, from }) => {
    expect(stackFromHash(hash)).toEqual([
      { path: 'pages/index/index', query: {} },
      { path: 'pages/login/login', query: { from } },
    ])
  })

  it('the bare home address still opens the home tab', () => {
    // Without "from" the result is an empty stack, and an unrelated parameter does not change
    // that.
    expect(stackFromHash('#/')).toEqual([])
    expect(stackFromHash('#/?x=1')).toEqual([])
  })
})
