/*
 * Answers GET /translate. The query is checked in a fixed order, text, source, then target, and
 * the first fault is refused before the translator is asked. One translator is made per routes
 * call, so its requests share one gate and one remembered language list.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, msgFailure, msgSuccess } from '../../http/reply.js'
import { refusalsAs } from '../../http/envelope.js'
import { serve } from '../../http/route.js'
import { isTargetCode } from './languages.js'
import { createTranslator } from './libretranslate.js'
import { defineTool } from '../tool.js'
import { translateSettings } from './settings.js'

/** As long as the page's box takes. */
export const TRANSLATE_MAX_CHARS = 255

export const translate = defineTool({
  id: 'translate',
  settings: translateSettings,
  routes(ctx, own) {
    const translator = createTranslator(own, ctx.gates)
    return async (app: FastifyInstance) => {
      refusalsAs(app, msgFailure)

      serve(app, 'GET /translate', async (req) => {
        const q = queryFields(req)
        // 4096 bounds the raw field; the page's 255 is measured after trimming, so surrounding
        // spaces do not count against it.
        const text = textField(q, 'text', { label: '翻译内容', max: 4096, allowEmpty: true, fallback: '' }).trim()
        if (text === '') throw badRequest('请输入要翻译的内容')
        if (text.length > TRANSLATE_MAX_CHARS) throw badRequest(`翻译内容过长，最多 ${TRANSLATE_MAX_CHARS} 个字符`)
        const from = textField(q, 'from', { label: '源语言', max: 20, allowEmpty: true, fallback: 'auto' })
        // the source is always detected by the service; "auto" (or nothing) is all there is to say
        if (from !== '' && from !== 'auto') throw badRequest('源语言只支持自动检测（auto）')
        const to = textField(q, 'to', { label: '目标语言', max: 20, allowEmpty: true, fallback: '' })
        if (to === '') throw badRequest('请选择目标语言')
        if (!isTargetCode(to)) throw badRequest('目标语言不正确')
        const result = await translator.translate(text, to)
        // to repeats the page's code, not the server's: "no" stays "no" though "nb" was asked for.
        return { ...msgSuccess(result.text), to, ...(result.detected ? { from: result.detected } : {}) }
      })
    }
  },
})
