/**
 * Outgoing e-mail (sign-in codes, notices): by SMTP when SMTP_URL is set, else
 * one `.eml` file per message in DATA_DIR/outbox/, named by its time, with the
 * body as plain UTF-8 so a developer can read it.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Transporter } from 'nodemailer'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  sendMail(m: MailMessage): Promise<void>
}

export interface MailerOptions {
  dataDir: string
  smtpUrl: string | null
  mailFrom: string
}

/** RFC 2047 encoded-word for a header with non-ASCII text. */
function encodeHeader(s: string): string {
  return /^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s, 'utf8').toString('base64')}?=`
}

function assertHeaderSafe(name: string, value: string): void {
  if (/[\r\n]/.test(value)) throw new Error(`mail ${name} must be one line`)
}

export function formatEml(m: MailMessage, from: string, now: Date, messageId: string): string {
  assertHeaderSafe('to', m.to)
  assertHeaderSafe('subject', m.subject)
  const body = m.text.replace(/\r?\n/g, '\r\n')
  return [
    `From: ${from}`,
    `To: ${m.to}`,
    `Subject: ${encodeHeader(m.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${messageId}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n')
}

export class OutboxMailer implements Mailer {
  constructor(readonly dir: string, readonly from: string) {}

  async sendMail(m: MailMessage): Promise<void> {
    const now = new Date()
    const rand = crypto.randomBytes(4).toString('hex')
    const stamp = now.toISOString().replace(/[:.]/g, '-')
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
    const eml = formatEml(m, this.from, now, `${stamp}.${rand}@mirelo.local`)
    await fs.writeFile(path.join(this.dir, `${stamp}-${rand}.eml`), eml, { encoding: 'utf8', flag: 'wx', mode: 0o600 })
  }
}

export class SmtpMailer implements Mailer {
  /** made with the first message: nodemailer is loaded only by a server that sends mail */
  private transport: Promise<Transporter> | null = null
  constructor(private readonly url: string, readonly from: string) {}
  async sendMail(m: MailMessage): Promise<void> {
    assertHeaderSafe('to', m.to)
    assertHeaderSafe('subject', m.subject)
    try {
      this.transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(this.url))
      await (await this.transport).sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text })
    } catch (e) {
      throw new MailFailed(e)
    }
  }
}

/**
 * A failed SMTP send, keeping only what says why (the server's reply, the
 * command it refused), so that a logged failure never carries the message
 * (a code) or the SMTP password.
 */
export class MailFailed extends Error {
  readonly code?: string
  readonly responseCode?: number
  readonly command?: string
  constructor(cause: unknown) {
    const e = (cause ?? {}) as { message?: unknown; code?: unknown; responseCode?: unknown; command?: unknown }
    super(`SMTP send failed: ${typeof e.message === 'string' ? e.message : String(cause)}`)
    this.name = 'MailFailed'
    if (typeof e.code === 'string') this.code = e.code
    if (typeof e.responseCode === 'number') this.responseCode = e.responseCode
    if (typeof e.command === 'string') this.command = e.command
  }
}

export function createMailer(o: MailerOptions): Mailer {
  return o.smtpUrl ? new SmtpMailer(o.smtpUrl, o.mailFrom) : new OutboxMailer(path.join(o.dataDir, 'outbox'), o.mailFrom)
}

export interface OutboxEntry {
  file: string
  to: string
  subject: string
  text: string
}

/** The messages of an outbox folder, oldest first (for tests and local development). */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  const dir = path.join(dataDir, 'outbox')
  let names: string[]
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.eml')).sort()
  } catch {
    return []
  }
  const out: OutboxEntry[] = []
  for (const file of names) {
    const raw = await fs.readFile(path.join(dir, file), 'utf8')
    const cut = raw.indexOf('\r\n\r\n')
    const head = raw.slice(0, cut)
    const header = (n: string) => new RegExp(`^${n}: (.*)$`, 'mi').exec(head)?.[1]?.trim() ?? ''
    const subject = header('Subject').replace(/=\?UTF-8\?B\?([^?]*)\?=/gi, (_, b) => Buffer.from(b, 'base64').toString('utf8'))
    out.push({ file, to: header('To'), subject, text: raw.slice(cut + 4).replace(/\r\n/g, '\n').replace(/\n$/, '') })
  }
  return out
}
