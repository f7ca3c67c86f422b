/*
 * Takes feedback and lists a user's own under "/feedback.php". `submit` checks category, content
 * and contact in that order, then settles who the sender is, and stores the result with the
 * caller's address. `list` needs a sign-in, while `submit` also accepts an anonymous sender.
 */
import {
  CONTACT_MAX,
  CONTENT_MAX,
  CONTENT_MIN,
  feedbackOf,
  isCategory,
  submitFeedback,
} from '../domain/feedback'
import { charLength, cleanText } from '../domain/text'
import type { Api, Call } from '../http/api'
import { badRequest, ok } from '../http/envelope'
import { feedbackView } from '../http/present/feedback'

function readContent(call: Call): string {
  // Emptiness and length are judged on the cleaned text, which is also what is stored. Both bounds
  // are inclusive: exactly `CONTENT_MIN` or `CONTENT_MAX` characters pass.
  const content = cleanText(call.params.raw('content') ?? '', '反馈内容')
  if (content === '') throw badRequest('请输入反馈内容')
  const n = charLength(content)
  if (n < CONTENT_MIN) throw badRequest(`反馈内容至少${CONTENT_MIN}个字符`)
  if (n > CONTENT_MAX) throw badRequest(`反馈内容不能超过${CONTENT_MAX}个字符`)
  return content
}

/** Feedback may come from someone who is not signed in; a credential given at all must be right. */
async function author(call: Call): Promise<number | null> {
  // Blank fields count as not given, so two of them mean an anonymous sender. One filled field is
  // enough to require a sign-in, so a mistyped credential is not quietly stored as anonymous
  // feedback.
  const given = ['account_or_email', 'password'].some((name) => (call.params.raw(name) ?? '').trim() !== '')
  return given ? call.userId() : null
}

export function feedbackRoutes(api: Api): void {
  api.action('/feedback.php', 'submit', async (call) => {
    const category = call.params.optional('category', { label: '问题分类', max: 32, trim: true })
    if (category === undefined) throw badRequest('请选择问题分类')
    if (!isCategory(category)) throw badRequest('问题分类不正确')
    const content = readContent(call)
    const contact = call.params.optional('contact', { label: '联系方式', max: CONTACT_MAX, trim: true }) ?? ''
    const userId = await author(call)
    const { services } = call
    const f = await submitFeedback(services.db, services.dialect, { userId, category, content, contact, ip: call.req.ip }, services.now())
    return ok(feedbackView(f, services.settings.timeZone), '提交成功')
  })

  api.action('/feedback.php', 'list', async (call) => {
    const userId = await call.userId()
    const { services } = call
    const items = await feedbackOf(services.db, userId)
    return ok(items.map((f) => feedbackView(f, services.settings.timeZone)))
  })
}
