/**
 * The HTTP side, built apart from listen: the remote functions, uploads, signed
 * file addresses, the file store and the built app.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import type { Writable } from 'node:stream'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress'
import * as v from 'valibot'
import { CODE, contract, type BackendResult, type FileUrl, type Right } from '../src/backend/contract'
import type { Services } from './services'
import { registerQrRoute } from './qr'
import { registerHealthRoutes } from './health'
import { logAnswer } from './requestLog'
import { registerAppPage } from './appPage'
import { registerPhoneSimRoutes } from './domain/phoneSim'
import { jsonObject } from './jsonBody'
import { dispatch, describeIssue, type Registry } from './functions/index'
import { MSG } from './domain/messages'
import { answerWire, COMPRESS_MIN_BYTES } from './apiAnswer'
import { hasRight } from './domain/rights'
import type { SessionUser } from './domain/sessions'
import type { MovableClock } from './clock'
import { registerTestClockRoute } from './testClock'
import { resolveSession } from './domain/sessions'
import { FileExistsError } from './files/store'
import {
  KIND_EXT,
  KIND_TYPE,
  PREFIXES,
  contentTypeOf,
  fileIdOf,
  mayRead,
  mayUpload,
  parseStoredPath,
  parseUploadPath,
  pathOfFileId,
  sniffKind,
} from './files/rules'
import { signedUrl, verifySignature } from './files/signing'
import { takeUploadQuota } from './files/quota'

export interface AppOptions {
  /** where the log lines go (tests collect them); stdout when absent */
  logStream?: Writable
  /** TEST_CLOCK on: the clock that POST /api/test/clock moves, and the due work it runs after a move */
  testClock?: { clock: MovableClock; runDueWork: () => Promise<void> }
}

/** The caller as the file rules see it. */
const fileCaller = (user: SessionUser | null) => user && { id: user.id, holds: (right: Right) => hasRight(user.role, right) }

const CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

/**
 * How the page is compressed as it goes: brotli at a middle level, since its highest costs far more time than
 * it saves on a page written per request. Only the routes that name it compress: the build's files are
 * precompressed and must not be compressed again (the plugin's content-type filter alone would still take
 * every script and style), and API answers are compressed as they are written (server/apiAnswer.ts).
 */
const COMPRESSED: FastifyCompressOptions = {
  threshold: COMPRESS_MIN_BYTES,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
}

const KIND_LABEL = { jpeg: 'JPG', png: 'PNG', webp: 'WEBP', pdf: 'PDF' } as const

/**
 * The headers of the page, the built app's files and the file store: the content policy, no sniffing, no
 * framing, no referrer beyond the site.
 */
const PAGE_HEADERS = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
}

/**
 * The headers of an API answer: JSON loads nothing, runs nothing and is shown in no frame, so its policy
 * allows nothing at all (frame-ancestors covers what X-Frame-Options said); fewer headers are also less for
 * every answer to check and write.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
}

/**
 * API answers carry account data and are never cached; a route that caches says so itself. An API route
 * reached by another spelling of its address (an escaped letter, a full address in the request line) is one.
 */
function securityHeaders(req: FastifyRequest, reply: FastifyReply) {
  if (!req.url.startsWith('/api/') && !req.routeOptions.url?.startsWith('/api/')) return reply.headers(PAGE_HEADERS)
  reply.headers(API_HEADERS)
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
}

const badRequest = (reply: FastifyReply) => reply.code(400).send({ code: CODE.fail, msg: MSG.badRequest })

export async function buildApp(services: Services, registry: Registry, opts: AppOptions = {}): Promise<FastifyInstance> {
  const s = services.settings
  const app = Fastify({
    logger: opts.logStream ? { level: s.logLevel, stream: opts.logStream } : { level: s.logLevel },
    // request lines are logged below without their query (signed addresses carry a signature)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: s.jsonBodyMaxBytes,
    requestTimeout: s.requestTimeoutMs,
    connectionTimeout: s.connectionTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // a hop count is understood at run time, though the type names only true/false/addresses
    trustProxy: s.trustProxy as boolean | string,
    routerOptions: { maxParamLength: 300 },
    // an address the router cannot read (bad escapes, an overlong name) gets the same answer and headers as any other failure
    frameworkErrors: (err, req, reply) => {
      securityHeaders(req, reply)
      return answerError(err, req, reply)
    },
  })

  // every body arrives as bytes: the routes parse it themselves, so a body that
  // is not JSON gets our answer, not the framework's. JSON is named beside the catch-all only because the
  // framework keeps the parser it finds for a named type, but looks the catch-all up afresh on every request
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(['application/json', '*'], { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  await app.register(fastifyCompress, { ...COMPRESSED, global: false })

  // callbacks, not async functions: each async hook costs every answer a promise
  app.addHook('onSend', (req, reply, payload, done) => {
    securityHeaders(req, reply)
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    logAnswer(req, reply, s.slowRequestMs)
    done()
  })

  /** Every failure the framework or a route throws: one shape, `{code: 1, msg}`, and nothing of its inside. */
  function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err, path: req.url.split('?')[0] }, 'request failed')
    const upload = req.url.startsWith('/api/upload')
    const tooLarge = upload ? `文件过大，请选择不超过 ${Math.floor(s.uploadMaxBytes / 1024 / 1024) || 1} MB 的文件` : MSG.tooLarge
    const msg = status === 413 ? tooLarge : status === 500 ? MSG.internal : MSG.badRequest
    return reply.code(status).send({ code: CODE.fail, msg })
  }
  app.setErrorHandler(answerError)
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: CODE.fail, msg: MSG.notFound }))

  app.get('/api/health', async () => ({ code: CODE.ok }))
  registerHealthRoutes(app, services)
  registerQrRoute(app, services.db, services.clock)
  registerPhoneSimRoutes(app, services)
  if (opts.testClock) registerTestClockRoute(app, opts.testClock.clock, opts.testClock.runDueWork)

  // ---- remote functions ------------------------------------------------------
  app.post<{ Params: { name: string } }>('/api/fn/:name', async (req, reply) => {
    const parsed = jsonObject(req.body)
    if (!parsed.ok) return badRequest(reply)
    const result = await dispatch(registry, services, {
      fn: req.params.name,
      body: parsed.body,
      ip: req.ip,
      log: req.log,
      now: services.clock.now(),
    })
    const wire = answerWire(result, req.headers['accept-encoding'])
    reply.header('content-type', 'application/json; charset=utf-8')
    if (wire.varies) reply.header('vary', 'Accept-Encoding')
    if (wire.encoding) reply.header('content-encoding', wire.encoding)
    return reply.send(wire.bytes)
  })

  const userOf = async (token: unknown, now: number) => {
    if (typeof token !== 'string' || !token) return null
    return resolveSession(services.db, token, now)
  }

  // ---- uploads ---------------------------------------------------------------
  app.post<{ Querystring: { path?: string } }>(
    '/api/upload',
    { bodyLimit: s.uploadMaxBytes },
    async (req, reply): Promise<BackendResult> => {
      const now = services.clock.now()
      const target = parseUploadPath(req.query.path)
      if (!target.ok) return { code: CODE.fail, msg: target.msg }
      const rule = PREFIXES[target.prefix]
      if (rule.upload === 'nobody') return { code: CODE.fail, msg: '不能上传到这个目录' }
      const user = await userOf(req.headers['x-mirelo-token'], now)
      if (!user && rule.upload !== 'anyone') return { code: CODE.sessionInvalid, msg: MSG.signIn }
      if (!mayUpload(fileCaller(user), target.prefix)) return { code: CODE.fail, msg: MSG.noRight }

      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      if (bytes.length === 0) return { code: CODE.fail, msg: '文件为空，请重新选择' }
      const kind = sniffKind(bytes)
      if (!kind || !rule.kinds.includes(kind)) {
        return { code: CODE.fail, msg: `不支持的文件类型，请上传 ${rule.kinds.map((k) => KIND_LABEL[k]).join('、')} 文件` }
      }
      if (user) {
        const over = await takeUploadQuota(services.db, user.id, target.prefix, bytes.length, now)
        if (over) return { code: CODE.fail, msg: over }
      }
      // the stored name ends in the extension of what the file really is, so it is served as that
      const base = target.name.replace(/\.[A-Za-z0-9]*$/, '') || 'file'
      const name = `${base}.${KIND_EXT[kind]}`
      for (let attempt = 0; ; attempt++) {
        const stored = `${target.prefix}/${user ? user.id : 0}/${crypto.randomBytes(6).toString('hex')}-${name}`
        try {
          await services.files.put(stored, bytes, KIND_TYPE[kind])
        } catch (e) {
          if (e instanceof FileExistsError && attempt < 3) continue
          req.log.error({ err: e, path: stored }, 'upload could not be stored')
          return { code: CODE.fail, msg: MSG.fileSaveFailed }
        }
        try {
          await services.db
            .insertInto('files')
            .values({ path: stored, owner_id: user ? user.id : null, size: bytes.length, type: KIND_TYPE[kind], created_at: now })
            .execute()
        } catch (e) {
          // a stored file without its record is an orphan nobody can reach or delete
          await services.files.remove(stored).catch((err) => req.log.error({ err, path: stored }, 'unrecorded upload left in the store'))
          throw e
        }
        return { code: CODE.ok, data: { fileID: fileIdOf(stored) } }
      }
    },
  )

  // ---- temporary addresses ---------------------------------------------------
  app.post('/api/file-urls', async (req, reply) => {
    const now = services.clock.now()
    const parsed = jsonObject(req.body)
    if (!parsed.ok) return badRequest(reply)
    const f = v.safeParse(contract.files.fileUrls, { token: '', ...parsed.body })
    if (!f.success) return { code: CODE.fail, msg: describeIssue(f.issues) }
    const caller = fileCaller(await userOf(f.output.token, now))
    const base = services.publicUrl()
    const exp = now + s.fileUrlTtlMs
    const list: FileUrl[] = f.output.fileList.map((fileID) => {
      const p = pathOfFileId(fileID)
      if (!p || !mayRead(caller, p)) return { fileID, url: '' }
      return { fileID, url: parseStoredPath(p)!.rule.public ? base + fileID : signedUrl(base, services.secretKey, p, exp) }
    })
    return { code: CODE.ok, data: { fileList: list } }
  })

  // ---- the file store --------------------------------------------------------
  app.get<{ Params: { '*': string }; Querystring: { exp?: string; sig?: string } }>('/files/*', async (req, reply) => {
    const p = req.params['*']
    const parsed = parseStoredPath(p)
    if (!parsed) return reply.code(404).send({ code: CODE.fail, msg: MSG.notFound })
    if (!parsed.rule.public && !verifySignature(services.secretKey, p, req.query.exp, req.query.sig, services.clock.now())) {
      return reply.code(403).send({ code: CODE.fail, msg: '链接无效或已过期' })
    }
    let bytes: Buffer | null
    try {
      bytes = await services.files.get(p)
      if (!bytes && parsed.rule.public && (await services.generators.ensure(services.files, p))) {
        bytes = await services.files.get(p)
      }
    } catch (err) {
      req.log.error({ err, path: p }, 'file store read failed')
      return reply.code(503).header('Retry-After', '5').send({ code: CODE.fail, msg: MSG.fileReadFailed })
    }
    if (!bytes) return reply.code(404).send({ code: CODE.fail, msg: MSG.notFound })
    reply.header('Content-Type', contentTypeOf(p))
    reply.header('Cache-Control', parsed.rule.public ? 'public, max-age=86400' : 'private, no-store')
    // a private paper is saved, never shown inside our origin
    if (!parsed.rule.public) reply.header('Content-Disposition', `attachment; filename="${path.basename(p).replace(/[^\w.-]/g, '_')}"`)
    return reply.send(bytes)
  })

  // ---- the built app ---------------------------------------------------------
  if (fs.existsSync(path.join(s.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: s.distDir,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      // x.js.br and x.js.gz, written by the build, answer a browser that accepts them
      preCompressed: true,
      setHeaders(res, file) {
        // a precompressed copy is cached as the file it stands for
        const name = path.basename(file).replace(/\.(br|gz)$/, '')
        res.setHeader('Vary', 'Accept-Encoding')
        if (name === 'index.html' || name === 'sw.js' || name === 'manifest.webmanifest') res.setHeader('Cache-Control', 'no-cache')
        else if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'public, max-age=3600')
      },
    })
    // the app routes by hash, so only the root needs the page
    registerAppPage(app, s.distDir, s.publicUrl, { compress: COMPRESSED })
  }

  return app
}
