/**
 * Our QR image service: `GET /v1/create-qr-code/?size=400x400&margin=10&data=…` answers a PNG.
 * Share posters point at it, so invite links need no outside service.
 *
 * The request thread only lays the modules out; the PNG is encoded by sharp off the thread. A poster asks
 * for the same image again and again, so answers are kept by their query for a while, and each address
 * may ask for a bounded number of new images a minute.
 */
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { CODE } from '../src/backend/contract'
import type { DB } from './db/types'
import { rateLimit } from './db/rateLimit'
import { MSG } from './domain/messages'
import type { Clock } from './clock'

const require = createRequire(import.meta.url)
/** loaded with the first image: most processes never draw one */
const qrcode = () => require('qrcode') as typeof import('qrcode')

export const QR_LIMITS = { minSize: 64, maxSize: 1000, maxMargin: 50, maxData: 1000, perAddressPerMinute: 60, cached: 200 }

const QR_MSG = {
  tooMuch: '二维码内容过长，请缩短后再试',
  noRoom: '尺寸太小，放不下这些内容，请加大尺寸或减小边距',
} as const

type QrQuery = { size?: string; margin?: string; data?: string | string[] }
type QrRequest = { ok: true; size: number; margin: number; data: string } | { ok: false; msg: string }

/** Reads and bounds the query; the picture is square, so "400x400" is one number. */
export function readQrQuery(q: QrQuery): QrRequest {
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(q.size ?? '400x400')
  if (!size || size[1] !== size[2]) return { ok: false, msg: '尺寸格式应为 400x400' }
  const px = Number(size[1])
  if (px < QR_LIMITS.minSize || px > QR_LIMITS.maxSize) return { ok: false, msg: `尺寸应在 ${QR_LIMITS.minSize} 到 ${QR_LIMITS.maxSize} 之间` }
  const marginText = q.margin ?? '10'
  if (!/^\d{1,3}$/.test(marginText) || Number(marginText) > QR_LIMITS.maxMargin) return { ok: false, msg: `边距应为 0 到 ${QR_LIMITS.maxMargin} 的整数` }
  // a repeated parameter arrives as a list
  if (Array.isArray(q.data)) return { ok: false, msg: '二维码内容只能有一项' }
  const data = q.data ?? ''
  if (!data) return { ok: false, msg: '缺少二维码内容' }
  if (data.length > QR_LIMITS.maxData) return { ok: false, msg: `二维码内容不能超过 ${QR_LIMITS.maxData} 个字符` }
  return { ok: true, size: px, margin: Number(marginText), data }
}

type Layout = { ok: true; gray: Buffer } | { ok: false; msg: string }

/**
 * The picture as one grey byte per pixel: the code at a whole number of pixels per module, centred on a
 * white square, with at least the asked margin (in pixels) around it. Refused when the data cannot be a
 * code or the code does not fit.
 */
export function layOut(r: { size: number; margin: number; data: string }): Layout {
  const qr = qrcode()
  let modules: { size: number; data: Uint8Array }
  try {
    modules = qr.create(r.data, { errorCorrectionLevel: 'M' }).modules
  } catch {
    return { ok: false, msg: QR_MSG.tooMuch }
  }
  const n = modules.size
  const scale = Math.floor((r.size - 2 * r.margin) / n)
  if (scale < 1) return { ok: false, msg: QR_MSG.noRoom }
  const offset = Math.floor((r.size - n * scale) / 2)
  const gray = Buffer.alloc(r.size * r.size, 255)
  const row = Buffer.alloc(r.size, 255)
  for (let my = 0; my < n; my++) {
    row.fill(255)
    for (let mx = 0; mx < n; mx++) if (modules.data[my * n + mx]) row.fill(0, offset + mx * scale, offset + (mx + 1) * scale)
    for (let dy = 0; dy < scale; dy++) row.copy(gray, (offset + my * scale + dy) * r.size)
  }
  return { ok: true, gray }
}

/** Encodes on sharp's own threads, not the one that answers requests. */
async function encodePng(gray: Buffer, size: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  return sharp(gray, { raw: { width: size, height: size, channels: 1 } }).png().toBuffer()
}

/** A small store of recent answers by their query; the least recently asked goes first. */
class RecentImages {
  private readonly images = new Map<string, Promise<Buffer>>()
  constructor(private readonly max: number) {}
  find(key: string): Promise<Buffer> | undefined {
    const kept = this.images.get(key)
    if (kept) {
      this.images.delete(key) // to the newest end
      this.images.set(key, kept)
    }
    return kept
  }
  keep(key: string, image: Promise<Buffer>): Promise<Buffer> {
    this.images.set(key, image)
    image.catch(() => this.images.delete(key))
    if (this.images.size > this.max) this.images.delete(this.images.keys().next().value!)
    return image
  }
}

export function registerQrRoute(app: FastifyInstance, db: Kysely<DB>, clock: Clock) {
  const recent = new RecentImages(QR_LIMITS.cached)
  app.get<{ Querystring: QrQuery }>('/v1/create-qr-code/', async (req, reply) => {
    const r = readQrQuery(req.query)
    if (!r.ok) return reply.code(400).send({ code: CODE.fail, msg: r.msg })
    const key = JSON.stringify([r.size, r.margin, r.data])
    let image = recent.find(key)
    if (!image) {
      const layout = layOut(r)
      if (!layout.ok) return reply.code(400).send({ code: CODE.fail, msg: layout.msg })
      // only a picture that is made counts
      const limit = await rateLimit(db, `qr:${req.ip}`, QR_LIMITS.perAddressPerMinute, 60_000, clock.now())
      if (!limit.allowed) return reply.code(429).send({ code: CODE.fail, msg: MSG.tooMany })
      image = recent.keep(key, encodePng(layout.gray, r.size))
    }
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(await image)
  })
}
