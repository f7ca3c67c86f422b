// The repository lookup's reply and how it reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import type { Arrived } from '@/composables/useToolCall'
import { countOf, M_K, shortCount } from '@/utils/numbers'
import { displayText, isMissing, isShownValue, type InfoRow } from '@/utils/display'

export type GithubRelease = Arrived<Contract.GithubRelease>

export type GithubRepoReply = Arrived<Contract.GithubRepoReply>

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

/** The topics that are texts, in order. */
export function topicsOf(repo: GithubRepoReply): string[] {
  const topics: unknown = repo.topics
  return Array.isArray(topics) ? topics.filter((t): t is string => typeof t === 'string' && t !== '') : []
}

/** The rows under the card, each only when set; the topics row when the list has entries. */
export function repoRows(repo: GithubRepoReply): InfoRow[] {
  const rows: (InfoRow & { shown: boolean })[] = [
    { key: 'language', label: '主要语言', value: displayText(repo.language), shown: !isMissing(repo.language) },
    { key: 'license', label: '开源协议', value: displayText(repo.license), shown: !isMissing(repo.license) },
    { key: 'default_branch', label: '默认分支', value: displayText(repo.default_branch), shown: !isMissing(repo.default_branch) },
    { key: 'created_at', label: '创建时间', value: formatDate(repo.created_at), shown: !isMissing(repo.created_at) },
    { key: 'updated_at', label: '更新时间', value: formatDate(repo.updated_at), shown: !isMissing(repo.updated_at) },
    { key: 'pushed_at', label: '最后推送', value: formatDate(repo.pushed_at), shown: !isMissing(repo.pushed_at) },
    { key: 'topics', label: '话题标签', value: topicsOf(repo).join(' '), shown: topicsOf(repo).length > 0 },
  ]
  return rows.filter((r) => r.shown).map(({ key, label, value }) => ({ key, label, value }))
}

/** The release, when the reply has one as an object. */
export function releaseOf(repo: GithubRepoReply): GithubRelease | undefined {
  const release: unknown = repo.latest_release
  return typeof release === 'object' && release !== null && !Array.isArray(release) ? (release as GithubRelease) : undefined
}

/** The repository's page on the GitHub site, or "" without a name. */
export function githubPage(siteUrl: string, fullName: unknown): string {
  return isMissing(fullName) ? '' : `${siteUrl.replace(/\/+$/, '')}/${displayText(fullName)}`
}
