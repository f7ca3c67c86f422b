/*
 * Answers a posted question with a randomly picked entry of ANSWERS, next to the trimmed question;
 * nothing is stored between calls.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { bodyFields, textField } from '../../http/input.js'
import { badRequest } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { ANSWERS } from './answers.js'
import { defineTool } from '../tool.js'

export const QUESTION_MAX = 500

export const answerBook = defineTool({
  id: 'answer-book',
  routes() {
    return async (app: FastifyInstance) => {
      serve(app, 'POST /api/v1/answerbook/ask', async (req) => {
        const question = textField(bodyFields(req), 'question', { label: '问题', max: QUESTION_MAX }).trim()
        // Checked after trim, so a question of only spaces or line breaks is refused too.
        if (question === '') throw badRequest('问题不能为空')
        // The bound is exclusive, so the index stays within 0 to length - 1.
        return { question, answer: ANSWERS[randomInt(ANSWERS.length)] }
      })
    }
  },
})
