/*
 * Serves one GET route that turns the `repo` query text into a repository summary. The text is
 * split into owner and name before the provider is asked, so a malformed one is refused without a
 * request upstream; a null from the provider becomes a 404.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { createGithubProvider, parseRepoName } from './github.js'
import { defineTool } from '../tool.js'
import { githubRepoSettings } from './settings.js'

export const githubRepo = defineTool({
  id: 'github-repo',
  settings: githubRepoSettings,
  routes(ctx, own) {
    const github = createGithubProvider(own, ctx.gates)
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/github/repo', async (req) => {
        const raw = textField(queryFields(req), 'repo', { label: '仓库地址', max: 300, allowEmpty: true })
        if (raw.trim() === '') throw badRequest('请输入仓库地址')
        const repo = parseRepoName(raw)
        const info = await github.repository(repo)
        if (!info) throw new Refusal(404, '仓库不存在或无权访问')
        return info
      })
    }
  },
})
