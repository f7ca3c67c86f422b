import type { GithubRelease, GithubRepoReply } from '@korvane/contracts'
import { badRequest, Refusal } from '../../http/reply.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, jsonBody, messagesFor, put, record, UpstreamFault, webAddress, type Json } from '../../upstream/upstream.js'
import { chinaTime } from '../../http/time.js'

export interface GithubConfig {
  /** REST API address without a trailing slash; empty = not configured. */
  baseUrl: string
  /** Optional token, sent as a bearer token. */
  token: string
  timeoutMs: number
  cacheMs: number
}

export interface RepoName {
  owner: string
  name: string
}

export interface GithubProvider {
  readonly configured: boolean
  /** The repository with its latest release, as the page shows it; null when there is none. */
  repository(repo: RepoName): Promise<GithubRepoReply | null>
}

export const NOT_CONFIGURED = 'GitHub 查询服务未配置'
export const RATE_LIMITED = 'GitHub 查询次数已达上限，请稍后再试'
const MESSAGES = messagesFor('GitHub 服务')
const BODY_MAX = 2 * 1024 * 1024

// GitHub's own rules: an account is letters, digits and single inner hyphens, at most 39; a
// repository is letters, digits, ".", "-" and "_", at most 100, never "." or ".."
const OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/
const NAME = /^[A-Za-z0-9._-]{1,100}$/

/**
 * "owner/name", also as a github.com address or with ".git": anything else is refused here, so no
 * typed text can reach another path of the API.
 */
export function parseRepoName(input: string): RepoName {
  let s = input.trim()
  s = s.replace(/^(?:https?:\/\/)?(?:www\.)?github\.com\//i, '')
  s = s.replace(/\/+$/, '').replace(/\.git$/i, '')
  const parts = s.split('/')
  if (parts.length !== 2) throw badRequest('仓库地址格式应为：用户名/仓库名')
  const [owner, name] = parts
  if (!OWNER.test(owner)) throw badRequest('用户名格式不正确')
  if (!NAME.test(name) || name === '.' || name === '..') throw badRequest('仓库名格式不正确')
  return { owner, name }
}

/** A resource as GitHub sent it, with the ETag that revalidates it; `data` null = 404. */
interface Held {
  etag: string
  data: Json | null
}

function rateLimited(headers: Headers): Refusal {
  const reset = Number(headers.get('x-ratelimit-reset'))
  const when = Number.isInteger(reset) && reset > 0 ? `（${chinaTime(reset).slice(11, 16)} 后恢复）` : ''
  return new Refusal(429, `${RATE_LIMITED}${when}`)
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)

/** The page's fields from the repository and release objects; missing values are left out. */
export function repoReply(repo: Json, release: Json | null): GithubRepoReply {
  const license = record(repo.license)
  const spdx = text(license?.spdx_id)
  const out: GithubRepoReply = {
    full_name: text(repo.full_name) ?? '',
    visibility: text(repo.visibility) ?? (repo.private === true ? 'private' : 'public'),
    stargazers: count(repo.stargazers_count),
    forks: count(repo.forks_count),
    open_issues: count(repo.open_issues_count),
    // watchers_count repeats the stars: the people watching are the subscribers
    watchers: count(repo.subscribers_count),
  }
  put(out, 'description', text(repo.description))
  put(out, 'language', text(repo.language))
  put(out, 'license', spdx && spdx !== 'NOASSERTION' ? spdx : text(license?.name))
  put(out, 'default_branch', text(repo.default_branch))
  for (const k of ['created_at', 'updated_at', 'pushed_at'] as const) put(out, k, text(repo[k]))
  if (Array.isArray(repo.topics)) out.topics = repo.topics.filter((t): t is string => typeof t === 'string' && t !== '')
  put(out, 'homepage', webAddress(repo.homepage))
  put(out, 'html_url', webAddress(repo.html_url))
  const tag = release ? text(release.tag_name) : undefined
  if (release && tag) {
    const r: GithubRelease = { tag_name: tag, prerelease: release.prerelease === true, draft: release.draft === true }
    put(r, 'name', text(release.name))
    put(r, 'published_at', text(release.published_at))
    out.latest_release = r
  }
  return out
}

export function createGithubProvider(cfg: GithubConfig, gates: GateFactory): GithubProvider {
  const configured = cfg.baseUrl !== ''
  const gate = gates<Held>('github', cfg)
  const headers: Record<string, string> = {
    'user-agent': 'korvane-tools',
    'x-github-api-version': '2022-11-28',
    ...(cfg.token ? { authorization: `Bearer ${cfg.token}` } : {}),
  }

  /** One resource: kept with its ETag and, once older than the cache time, revalidated (a 304 costs no quota). */
  function resource(path: string): Promise<Held> {
    return gate.get(path, async ({ signal, previous }) => {
      let limited: Refusal | undefined
      const reply = await fetchUpstream(`${cfg.baseUrl}${path}`, {
        signal,
        maxBytes: BODY_MAX,
        accept: 'application/vnd.github+json',
        headers: previous?.etag ? { ...headers, 'if-none-match': previous.etag } : headers,
        messages: MESSAGES,
        check(status, h) {
          if (status === 200 || status === 304 || status === 404) return
          if ((status === 403 || status === 429) && (h.get('x-ratelimit-remaining') === '0' || h.has('retry-after'))) {
            limited = rateLimited(h)
            return
          }
          if (status === 401) throw new Refusal(502, 'GitHub 服务拒绝了请求，请检查令牌')
          if (status === 451) throw new Refusal(451, '该仓库因法律原因不可访问')
          if (status >= 500) throw new UpstreamFault(502, `GitHub 服务暂时不可用（HTTP ${status}）`)
          throw new Refusal(502, `GitHub 查询失败（HTTP ${status}）`)
        },
      })
      // out of quota: what is held, though older than the cache time, beats no answer
      if (limited) {
        if (previous) return previous
        throw limited
      }
      if (reply.status === 304 && previous) return previous
      const etag = reply.headers.get('etag') ?? ''
      if (reply.status === 404) return { etag, data: null }
      const data = record(jsonBody(reply, MESSAGES.unreadable))
      if (!data) throw new UpstreamFault(502, MESSAGES.unreadable)
      return { etag, data }
    })
  }

  return {
    configured,
    async repository({ owner, name }) {
      if (!configured) throw new Refusal(503, NOT_CONFIGURED)
      const base = `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}`
      const [repo, release] = await Promise.all([resource(base), resource(`${base}/releases/latest`)])
      if (!repo.data) return null
      return repoReply(repo.data, release.data)
    },
  }
}
