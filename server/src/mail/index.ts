import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import nodemailer from 'nodemailer'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'
import type { MailMessage, Mailer } from '../domain/mailer'
import { Refusal } from '../domain/refusal'

/** SMTP delivery through the configured relay. */
export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter

  constructor(
    private readonly smtp: Settings['smtp'],
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    })
  }

  async send(message: MailMessage): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.smtp.from || this.smtp.user, ...message })
    } catch (err) {
      this.log.error({ err }, 'mail delivery failed')
      throw new Refusal(503, '验证码发送失败，请稍后再试')
    }
  }
}

/**
 * Development delivery: each mail becomes a text file in the outbox folder. The log names the
 * file, never its content, so codes do not end up in logs.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    // Colons and dots become hyphens to suit file names: 03:04:05.678Z turns into 03-04-05-678Z.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    // Four random bytes keep two mails of the same millisecond from sharing a name.
    const file = join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.txt`)
    const content = `To: ${message.to}\nSubject: ${message.subject}\nDate: ${new Date().toUTCString()}\n\n${message.text}\n`
    // Mode 0o600 lets only the owner read or write the new file.
    await writeFile(file, content, { encoding: 'utf8', mode: 0o600 })
    this.log.info({ file }, 'mail written to outbox')
  }
}

/** Production without a relay: say so instead of pretending to send. */
export class UnconfiguredMailer implements Mailer {
  async send(): Promise<void> {
    throw new Refusal(503, '邮件服务未配置，暂时无法发送验证码')
  }
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  // A configured host wins in every mode, so development with a relay sends real mail.
  if (settings.smtp.host) return new SmtpMailer(settings.smtp, log)
  if (settings.mode === 'development') return new OutboxMailer(settings.outboxDir, log)
  return new UnconfiguredMailer()
}
