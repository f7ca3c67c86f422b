// What the answer book's reply holds, and the texts the page makes of it.
import type * as Contract from '@korvane/contracts'
import type { Arrived } from '@/composables/useToolCall'
import { displayText } from '@/utils/display'

export type AnswerBookReply = Arrived<Contract.AnswerBookReply>

/** The question the answer belongs to: the service's echo, else what was asked. */
export function answeredQuestion(reply: AnswerBookReply, asked: string): string {
  return displayText(reply.question, asked)
}

/** What "复制答案" puts on the clipboard: two lines, with full-width colons. */
export function copiedAnswer(question: string, answer: string): string {
  return `问题：${question}\n答案：${answer}`
}
