import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Context } from '../../context.js'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, ToolError } from '../../http/reply.js'
import { parseRepoName } from './github.js'

export function githubRoutes(ctx: Context): FastifyPluginAsync {
  const { github } = ctx
  return async (app: FastifyInstance) => {
    app.get('/api/v1/github/repo', async (req) => {
      const raw = textField(queryFields(req), 'repo', { label: '仓库地址', max: 300, allowEmpty: true })
      if (raw.trim() === '') throw badRequest('请输入仓库地址')
      const repo = parseRepoName(raw)
      const info = await github.repository(repo)
      if (!info) throw new ToolError(404, '仓库不存在或无权访问')
      return info
    })
  }
}
