/**
 * E-mail through a real SMTP server on loopback: a reset code arrives from the
 * configured sender with a UTF-8 Chinese body; when the server refuses the
 * message or cannot be reached, the request fails plainly, the code is not
 * usable, and the log says why without the code or the SMTP password.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { SMTPServer } from 'smtp-server'
import { simpleParser, type ParsedMail } from 'mailparser'
import { CODE } from '../../src/backend/contract'
import { CODE_MSG } from '../../server/domain/codes'
import { startTestServer, type TestServer } from './harness'

const SMTP_PASSWORD = 'smtp-Pa55-word'
const FROM = 'Mirelo 学习 <no-reply@mirelo.test>'

interface Smtp {
  port: number
  received: ParsedMail[]
  close(): Promise<void>
}

/** An SMTP server that asks for a password and takes every message, or refuses each after reading it. */
async function startSmtp(refuse: boolean): Promise<Smtp> {
  const received: ParsedMail[] = []
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === 'mirelo' && auth.password === SMTP_PASSWORD) done(null, { user: 'mirelo' })
      else done(new Error('Invalid username or password'))
    },
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        received.push(mail)
        if (!refuse) return done()
        done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }))
      }, done)
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.server.address() as net.AddressInfo).port
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  const { port } = srv.address() as net.AddressInfo
  await new Promise((resolve) => srv.close(resolve))
  return port
}

let smtp: Smtp | null = null
let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  await smtp?.close()
  s = smtp = null
})

async function serverMailingTo(port: number): Promise<TestServer> {
  const server = await startTestServer({ env: { SMTP_URL: `smtp://mirelo:${SMTP_PASSWORD}@127.0.0.1:${port}`, MAIL_FROM: FROM } })
  const r = await server.call('mr-auth', 'register', { username: 'owner01', password: 'secret1', inviteCode: '', email: 'owner@example.com', nick: '' })
  expect(r.code).toBe(CODE.ok)
  return server
}

const codeIn = (mail: ParsedMail) => /验证码是 (\d{6})/.exec(mail.text ?? '')?.[1] ?? ''

it('a reset code arrives by SMTP from the sender, with its Chinese subject and body, and resets the password', async () => {
  smtp = await startSmtp(false)
  s = await serverMailingTo(smtp.port)
  expect(await s.call('mr-reset', 'sendCode', { username: 'owner01', email: 'owner@example.com' })).toEqual({ code: CODE.ok })
  await s.services.afterAnswer.settled() // the code goes out after the answer
  expect(smtp.received).toHaveLength(1)
  const mail = smtp.received[0]
  expect(mail.from?.value).toEqual([{ address: 'no-reply@mirelo.test', name: 'Mirelo 学习' }])
  expect(mail.to && !Array.isArray(mail.to) && mail.to.value.map((a) => a.address)).toEqual(['owner@example.com'])
  expect(mail.subject).toBe('Mirelo 重置密码验证码')
  expect(mail.headers.get('content-type')).toMatchObject({ value: 'text/plain', params: { charset: 'utf-8' } })
  expect(mail.text).toContain('10 分钟内有效，只能使用一次。')
  expect(mail.text).toContain('Mirelo · 每天进步一点点')
  expect(await s.call('mr-reset', 'reset', { username: 'owner01', code: codeIn(mail), newPwd: 'newpass1' })).toEqual({ code: CODE.ok })
  expect((await s.call('mr-auth', 'login', { username: 'owner01', password: 'newpass1' })).code).toBe(CODE.ok)
})

describe('a mail that does not go out', () => {
  it.each([
    { name: 'the SMTP server refuses the message', start: () => startSmtp(true) },
    { name: 'no SMTP server listens', start: async () => null },
  ])('$name: the reset answers as always (a failure would tell the pair matched), no usable code, the cause logged without the code', async ({ start }) => {
    smtp = await start()
    s = await serverMailingTo(smtp?.port ?? (await closedPort()))
    expect(await s.call('mr-reset', 'sendCode', { username: 'owner01', email: 'owner@example.com' })).toEqual({ code: CODE.ok })
    await s.services.afterAnswer.settled()
    // every code issued was withdrawn
    expect(await s.db.selectFrom('email_codes').select('id').where('spent_at', 'is', null).execute()).toEqual([])
    const failure = s.logs.find((l) => l.msg === 'reset code mail failed')
    expect(failure).toBeDefined()
    const log = JSON.stringify(s.logs)
    expect(log).not.toContain(SMTP_PASSWORD)
    const seen = smtp?.received.map(codeIn) ?? []
    for (const code of seen) {
      expect(log).not.toContain(code)
      expect(await s.call('mr-reset', 'reset', { username: 'owner01', code, newPwd: 'newpass1' })).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
    }
    expect((await s.call('mr-auth', 'login', { username: 'owner01', password: 'secret1' })).code).toBe(CODE.ok)
  })
})
