/**
 * How an API answer goes out: written as JSON, and compressed when it is large enough and the caller takes it.
 * Written here rather than by a compression hook, so that the many small answers pass no hook at all.
 */
import zlib from 'node:zlib'
import { CODE, type BackendResult } from '../src/backend/contract'
import { JsonText } from './domain/outcome'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

export type Encoding = 'br' | 'gzip'

const QUALITY = zlib.constants.BROTLI_PARAM_QUALITY

/**
 * How hard each encoding works. An answer made for one call is compressed on every call: brotli at 2 takes
 * about half the time of 5 on a few KB of JSON for some 20 % more bytes, which still fit one packet. An answer
 * written once for many callers is compressed once and kept, so it is worth the smaller bytes.
 */
const ONE_CALL = { br: { params: { [QUALITY]: 2 } }, gzip: { level: 1 } }
const KEPT = { br: { params: { [QUALITY]: 5 } }, gzip: { level: zlib.constants.Z_DEFAULT_COMPRESSION } }

const compress = (bytes: Buffer | string, encoding: Encoding, levels: typeof ONE_CALL): Buffer =>
  encoding === 'br' ? zlib.brotliCompressSync(bytes, levels.br) : zlib.gzipSync(bytes, levels.gzip)

export interface Wire {
  bytes: Buffer | string
  encoding: Encoding | null
  /** whether the answer's form depends on the caller's Accept-Encoding */
  varies: boolean
}

/** The first of the compressed encodings that an Accept-Encoding header takes (a q of 0 refuses one). */
export function acceptedEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const q: Partial<Record<Encoding | '*', number>> = {}
  for (const part of accept.split(',')) {
    const semi = part.indexOf(';')
    const name = (semi < 0 ? part : part.slice(0, semi)).trim().toLowerCase()
    if (name !== 'br' && name !== 'gzip' && name !== '*') continue
    const weight = semi < 0 ? null : /(?:^|;)\s*q=([^;]*)/i.exec(part.slice(semi + 1))
    q[name] = weight ? Number(weight[1]) || 0 : 1
  }
  return (['br', 'gzip'] as const).find((e) => (q[e] ?? q['*'] ?? 0) > 0) ?? null
}

/** A successful answer around data already written as JSON. */
const envelope = (data: JsonText<unknown>) => `{"code":${CODE.ok},"data":${data.text}}`

/** The bytes of an answer as they go out to a caller who accepts `accept`. */
export function answerWire(result: BackendResult, accept: string | undefined): Wire {
  if (result.data instanceof JsonText && result.code === CODE.ok) {
    return result.data.once ? oneCallWire(envelope(result.data), accept) : keptWire(result.data, accept)
  }
  return oneCallWire(JSON.stringify(result), accept)
}

/**
 * An answer written for this call alone: a small one as the string it is, a large one compressed fast or as
 * its bytes (written as a string, a few KB a call left the server's memory a quarter higher under load).
 */
function oneCallWire(text: string, accept: string | undefined): Wire {
  if (Buffer.byteLength(text) < COMPRESS_MIN_BYTES) return { bytes: text, encoding: null, varies: false }
  const encoding = acceptedEncoding(accept)
  return { bytes: encoding ? compress(text, encoding, ONE_CALL) : Buffer.from(text), encoding, varies: true }
}

interface KeptForms {
  plain: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** Each answer written as JSON for many callers, by the text's object: its bytes, and each encoding once asked for. */
const kept = new WeakMap<JsonText<unknown>, KeptForms>()

function keptWire(data: JsonText<unknown>, accept: string | undefined): Wire {
  let forms = kept.get(data)
  if (!forms) kept.set(data, (forms = { plain: Buffer.from(envelope(data)) }))
  if (forms.plain.length < COMPRESS_MIN_BYTES) return { bytes: forms.plain, encoding: null, varies: false }
  const encoding = acceptedEncoding(accept)
  if (!encoding) return { bytes: forms.plain, encoding: null, varies: true }
  return { bytes: (forms[encoding] ??= compress(forms.plain, encoding, KEPT)), encoding, varies: true }
}
