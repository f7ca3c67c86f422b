// The repository lookup's reply and how it reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import { bool, listOf, num, readRecord, recordOf, text, type Received, type Shape } from '@/api/read'
import { countOf, M_K, shortCount } from '@/utils/numbers'
import { displayText, isMissing, isShownValue, type InfoRow } from '@/utils/display'

export type GithubRelease = Received<Contract.GithubRelease>

export type GithubRepoReply = Received<Contract.GithubRepoReply>

const RELEASE: Shape<Contract.GithubRelease> = { tag_name: text, prerelease: bool, draft: bool, name: text, published_at: text }

const REPO: Shape<Contract.GithubRepoReply> = {
  full_name: text,
  visibility: text,
  stargazers: num,
  forks: num,
  open_issues: num,
  watchers: num,
  description: text,
  language: text,
  license: text,
  default_branch: text,
  created_at: text,
  updated_at: text,
  pushed_at: text,
  topics: listOf(text),
  homepage: text,
  html_url: text,
  latest_release: recordOf(RELEASE),
}

/** The reply as the page uses it. */
export const readGithubRepo = (body: unknown): GithubRepoReply | undefined => readRecord(body, REPO)

/** A count: "0" for none, from 1,000 on in K and from 1,000,000 in M with one decimal, else whole. */
export function formatNumber(value: unknown): string {
  if (!isShownValue(value)) return '0'
  const count = countOf(value)
  return count === undefined ? displayText(value) : shortCount(count, M_K)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The calendar date of a stamp in the device's zone, "YYYY-MM-DD"; a stamp that is no time reads as sent. */
export function formatDate(stamp: unknown): string {
  if (isMissing(stamp)) return ''
  const at = new Date(String(stamp))
  if (Number.isNaN(at.getTime())) return displayText(stamp)
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`
}

/** The badge: "公开" only for "public"; the colour only for the two known values. */
export function visibilityBadge(visibility: unknown): { text: string; tone: 'public' | 'private' | '' } {
  if (visibility === 'public') return { text: '公开', tone: 'public' }
  return { text: '私有', tone: visibility === 'private' ? 'private' : '' }
}

/** The figures under the name: stars and forks always, issues and watchers when not zero. */
export function repoFigures(repo: GithubRepoReply): { key: string; emblem: string; value: string }[] {
  const figures = [
    { key: 'stargazers', emblem: '⭐', value: formatNumber(repo.stargazers), shown: true },
    { key: 'forks', emblem: '🍴', value: formatNumber(repo.forks), shown: true },
    { key: 'open_issues', emblem: '📋', value: formatNumber(repo.open_issues), shown: isShownValue(repo.open_issues) },
    { key: 'watchers', emblem: '👀', value: formatNumber(repo.watchers), shown: isShownValue(repo.watchers) },
  ]
  return figures.filter((f) => f.shown).map(({ key, emblem, value }) => ({ key, emblem, value }))
}

/** The topics that are not empty, in order. */
export function topicsOf(repo: GithubRepoReply): string[] {
  return (repo.topics ?? []).filter((t) => t !== '')
}

/** The rows under the card, each only when set; the topics row when the list has entries. */
export function repoRows(repo: GithubRepoReply): InfoRow[] {
  const rows: (InfoRow & { shown: boolean })[] = [
    { key: 'language', label: '主要语言', value: repo.language ?? '', shown: !!repo.language },
    { key: 'license', label: '开源协议', value: repo.license ?? '', shown: !!repo.license },
    { key: 'default_branch', label: '默认分支', value: repo.default_branch ?? '', shown: !!repo.default_branch },
    { key: 'created_at', label: '创建时间', value: formatDate(repo.created_at), shown: !!repo.created_at },
    { key: 'updated_at', label: '更新时间', value: formatDate(repo.updated_at), shown: !!repo.updated_at },
    { key: 'pushed_at', label: '最后推送', value: formatDate(repo.pushed_at), shown: !!repo.pushed_at },
    { key: 'topics', label: '话题标签', value: topicsOf(repo).join(' '), shown: topicsOf(repo).length > 0 },
  ]
  return rows.filter((r) => r.shown).map(({ key, label, value }) => ({ key, label, value }))
}


/** The repository's page on the GitHub site, or "" without a name. */
export function githubPage(siteUrl: string, fullName: unknown): string {
  return isMissing(fullName) ? '' : `${siteUrl.replace(/\/+$/, '')}/${displayText(fullName)}`
}
