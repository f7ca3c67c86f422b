// What the answer book's reply holds, and the texts the page makes of it.
import type * as Contract from '@korvane/contracts'
import { readRecord, text, type Received, type Shape } from '@/api/read'

export type AnswerBookReply = Received<Contract.AnswerBookReply>

const REPLY: Shape<Contract.AnswerBookReply> = { question: text, answer: text }

/** The reply as the page uses it. */
export const readAnswerBook = (body: unknown): AnswerBookReply | undefined => readRecord(body, REPLY)

/** The question the answer belongs to: the service's echo, else what was asked. */
export function answeredQuestion(reply: AnswerBookReply, asked: string): string {
  return reply.question || asked
}

/** What "复制答案" puts on the clipboard: two lines, with full-width colons. */
export function copiedAnswer(question: string, answer: string): string {
  return `问题：${question}\n答案：${answer}`
}
