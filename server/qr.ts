/**
 * Our QR image service: `GET /v1/create-qr-code/?size=400x400&margin=10&data=…` answers a PNG.
 * Share posters point at it, so invite links need no outside service.
 */
import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'
import { CODE } from '../src/backend/contract'

export const QR_LIMITS = { minSize: 64, maxSize: 1000, maxMargin: 50, maxData: 1000 }

type QrQuery = { size?: string; margin?: string; data?: string }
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
  const margin = Number(marginText)
  const modules = qrModules(data)
  if (modules === null) return { ok: false, msg: '二维码内容过长，请缩短后再试' }
  // one pixel a module at the least: a smaller square cannot hold the code
  if (px - 2 * margin < modules) return { ok: false, msg: '尺寸太小，放不下这些内容，请加大尺寸或减小边距' }
  return { ok: true, size: px, margin, data }
}

const ERROR_LEVEL = 'M'

/** The code's side in modules, or null when the data is more than a code of our error level holds. */
function qrModules(data: string): number | null {
  try {
    return QRCode.create(data, { errorCorrectionLevel: ERROR_LEVEL }).modules.size
  } catch {
    return null
  }
}

export function registerQrRoute(app: FastifyInstance) {
  app.get<{ Querystring: QrQuery }>('/v1/create-qr-code/', async (req, reply) => {
    const r = readQrQuery(req.query)
    if (!r.ok) return reply.code(400).send({ code: CODE.fail, msg: r.msg })
    // the margin is in pixels, as the poster asks; the library counts it in modules
    const png = await QRCode.toBuffer(r.data, { type: 'png', errorCorrectionLevel: ERROR_LEVEL, margin: 0, width: Math.max(1, r.size - 2 * r.margin) })
    const framed = r.margin ? await frame(png, r.size, r.margin) : png
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(framed)
  })
}

/** Puts the code on a white square of the asked size. */
async function frame(png: Buffer, size: number, margin: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .composite([{ input: png, left: margin, top: margin }])
    .png()
    .toBuffer()
}
