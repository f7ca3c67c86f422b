// GET "/api/v1/github/repo?repo=owner/name" (also a github.com address): a repository and its
// latest release. A field GitHub leaves out is left out.

export interface GithubRelease {
  tag_name: string
  prerelease: boolean
  draft: boolean
  name?: string
  published_at?: string
}

export interface GithubRepoReply {
  full_name: string
  /** "public" or "private" */
  visibility: string
  stargazers: number
  forks: number
  open_issues: number
  /** the people watching (GitHub's subscribers) */
  watchers: number
  description?: string
  language?: string
  /** the SPDX id, else the licence's name */
  license?: string
  default_branch?: string
  created_at?: string
  updated_at?: string
  pushed_at?: string
  topics?: string[]
  /** http(s) addresses only */
  homepage?: string
  html_url?: string
  latest_release?: GithubRelease
}
