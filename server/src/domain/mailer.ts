// The port of mail: what the rules send (a verification code) and to whom. The deliveries (SMTP,
// the development outbox folder) are adapters in mail/, chosen by the settings.

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}
