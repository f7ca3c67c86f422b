/*
 * Exercises the ask endpoint through requests injected into one app that the whole suite shares,
 * and checks the ANSWERS list directly. Sharing works because no test here changes the app or
 * relies on an earlier answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from '../../../test/helpers'
import { ANSWERS } from './answers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

/**
 * The payload is typed unknown and serialised here, so the refusal cases can send wrong shapes
 * such as a number or an object as the question.
 */
const ask = (payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/v1/answerbook/ask', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })

describe('answer book', () => {
  it('answers from its own pages and echoes the question trimmed', async () => {
    const res = await ask({ question: '  我该不该换工作？\n' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.question).toBe('我该不该换工作？')
    expect(ANSWERS).toContain(body.answer)
  })

  it('opens the book at different pages', async () => {
    const answers = new Set<string>()
    // Draws are random, so one repeat proves nothing. With 150 distinct answers picked evenly, 40
    // equal draws have a chance of (1/150)^39.
    for (let i = 0; i < 40; i++) answers.add((await ask({ question: '同一个问题' })).json().answer)
    expect(answers.size).toBeGreaterThan(1)
  })

  it('has a long list of distinct short Chinese answers', () => {
    expect(new Set(ANSWERS).size).toBe(ANSWERS.length)
    expect(ANSWERS.length).toBeGreaterThanOrEqual(150)
    for (const a of ANSWERS) {
      expect(a).toMatch(/\p{Script=Han}/u)
      expect(a.length).toBeLessThanOrEqual(20)
    }
  })

  // The last row sends 501 characters, one past QUESTION_MAX.
  it.each([
    ['no question', {}, '缺少问题'],
    ['an empty question', { question: '' }, '问题不能为空'],
    ['white space only', { question: ' \n\t ' }, '问题不能为空'],
    ['a number', { question: 42 }, '问题应为文本'],
    ['an object', { question: { text: 'x' } }, '问题应为文本'],
    ['a question over 500 characters', { question: '问'.repeat(501) }, '问题过长'],
  ])('refuses %s with 400', async (_name, body, fragment) => {
    const res = await ask(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(fragment)
    expect(res.json()).not.toHaveProperty('answer')
  })
})
