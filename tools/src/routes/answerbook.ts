/*
 * Answers a question with a random entry of ANSWERS; the question is only checked and echoed, and
 * has no influence on the draw.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { AnswerBookReply } from '@korvane/contracts'
import type { Context } from '../context.js'
import { bodyFields, textField } from '../http/input.js'
import { badRequest } from '../http/reply.js'
import { ANSWERS } from '../answerbook/answers.js'

export const QUESTION_MAX = 500

export function answerbookRoutes(_ctx: Context): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.post('/api/v1/answerbook/ask', async (req) => {
      const question = textField(bodyFields(req), 'question', { label: '问题', max: QUESTION_MAX }).trim()
      if (question === '') throw badRequest('问题不能为空')
      // randomInt excludes its upper bound, so the index stays within the list; an empty list
      // would make it throw.
      return { question, answer: ANSWERS[randomInt(ANSWERS.length)] } satisfies AnswerBookReply
    })
  }
}
