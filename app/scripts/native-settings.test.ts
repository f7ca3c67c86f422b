/*
 * Feeds buildSettingsProblems plain objects in place of a real environment, and looks at the list
 * of messages it returns: empty for good settings, holding the expected refusal for each bad one.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain script, without types
import { buildSettingsProblems } from './native-settings.mjs'

const problems = (env: Record<string, string>): string[] => buildSettingsProblems(env)

describe('settings of a native build', () => {
  it('accepts HTTPS addresses of real hosts', () => {
    // The empty VITE_GITHUB_SITE_URL counts as not set; parsed as an address, it would be
    // reported.
    expect(problems({ VITE_API_BASE_URL: 'https://api.example.org/api', VITE_TOOLS_BASE_URL: 'https://tools.example.org', VITE_GITHUB_SITE_URL: '' })).toEqual([])
  })

  it.each([
    [{}, /VITE_API_BASE_URL is not set/],
    [{ VITE_API_BASE_URL: 'https://localhost:8787/api' }, /names this machine/],
    [{ VITE_API_BASE_URL: 'https://127.0.0.1/api' }, /names this machine/],
    [{ VITE_API_BASE_URL: 'http://api.example.org/api' }, /must be an https address/],
    [{ VITE_API_BASE_URL: 'https://api.example.org/api', VITE_TOOLS_BASE_URL: 'tools' }, /VITE_TOOLS_BASE_URL is not an address/],
    [{ VITE_API_BASE_URL: 'https://api.example.org/api', VITE_VIDEO_PARSER_TOKEN: 't0k' }, /VITE_VIDEO_PARSER_TOKEN is set/],
  ])('refuses %j', (env, message) => {
    // Joined, the messages match wherever the expected one stands in the list; an empty list gives
    // '', which no pattern matches.
    expect(problems(env as Record<string, string>).join('\n')).toMatch(message)
  })
})
