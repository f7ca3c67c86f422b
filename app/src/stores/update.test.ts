/*
 * Fixes how the update check reads the backend's reply, what it shows while asking and which app
 * version it compares with. A case registers a reply for the updates route on the fake platform,
 * runs the check and looks at the returned record, the toasts, the loading indicator or the log. A
 * release is offered only when the leading whole number of its software_name is greater than the
 * app's version code. That code is either passed in or the one getAppVersion read last, so the
 * last case has to call getAppVersion first.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import type { FakeAnswer } from '@test/fake-platform'
import { checkForUpdate, getAppVersion, leadingWholeNumber } from '@/stores/update'
import { currentFake } from '@test/fake-platform'
import { readUpdateRecord } from '@/api/updates'

/**
 * software_name is absent unless a case gives it; the dotted version field plays no part in the
 * decision.
 */
const release = (fields: Record<string, unknown>) => ({ code: 200, data: { version: '1.8.0', ...fields }, status_desc: 'ok' })

function answerUpdates(answer: FakeAnswer) {
  currentFake().http.on('GET', '/updates.php', undefined, answer)
}

describe('leading whole number', () => {
  // Leading whitespace and one sign are skipped, then digits are read up to the first other
  // character. A sign must touch its digits, so "- 5" reads nothing. null and true also give
  // undefined, where Number() would give 0 and 1.
  it.each([
    ['12', 12],
    ['8-beta', 8],
    ['  +9 build', 9],
    ['\t-3', -3],
    ['0012', 12],
    ['1.8.0', 1],
    [8, 8],
    [8.9, 8],
    ['beta8', undefined],
    ['', undefined],
    ['+', undefined],
    ['- 5', undefined],
    [null, undefined],
    [true, undefined],
    [undefined, undefined],
  ])('%j reads %j', (value, expected) => {
    expect(leadingWholeNumber(value)).toBe(expected)
  })
})

describe('update check: the decision on the reply', () => {
  // The columns are the reply, the app's version code and whether a release is offered. The
  // comparison is strict, so 7 against 7 offers nothing, and "1.8.0" reads 1, which is below 7.
  // The body's code must be the number 200, whatever the HTTP status says. Without a software_name
  // there is no number to compare, so nothing is offered even against 0.
  it.each<[string, FakeAnswer, number, boolean]>([
    ['12 against 7', { status: 200, body: release({ software_name: '12' }) }, 7, true],
    ['7 against 7', { status: 200, body: release({ software_name: '7' }) }, 7, false],
    ['"8-beta" reads 8', { status: 200, body: release({ software_name: '8-beta' }) }, 7, true],
    ['letters only', { status: 200, body: release({ software_name: 'release' }) }, 7, false],
    ['the number 8', { status: 200, body: release({ software_name: 8 }) }, 7, true],
    ['a version name with dots reads its first number', { status: 200, body: release({ software_name: '1.8.0' }) }, 7, false],
    ['no software_name', { status: 200, body: release({}) }, 0, false],
    ['HTTP 500 with a valid body still counts', { status: 500, body: release({ software_name: '9' }) }, 7, true],
    ['code as text "200" is not success', { status: 200, body: { code: '200', data: { software_name: '9' } } }, 7, false],
    ['code 500 with a record', { status: 200, body: { code: 500, data: { software_name: '9' } } }, 7, false],
    ['data null', { status: 200, body: { code: 200, data: null } }, 7, false],
    ['body not JSON', { status: 502, body: '<html>bad gateway</html>' }, 7, false],
    ['any positive code against 0 (version not read yet)', { status: 200, body: release({ software_name: '1' }) }, 0, true],
  ])('%s', async (_name, answer, versionCode, offered) => {
    answerUpdates(answer)
    const record = await checkForUpdate({ silent: true, versionCode })
    // the reply's record, as the app reads it (software_name 8 reads "8")
    if (offered) expect(record).toEqual(readUpdateRecord((answer as { body: { data: unknown } }).body.data))
    else expect(record).toBeUndefined()
  })

  it('asks the backend directly: no query, no credentials, no toast', async () => {
    const fake = currentFake()
    // With an account and password saved, the exact address compared below also shows that neither
    // was added to it as a query.
    fake.storage.set('savedAccount', 'demo')
    fake.credentials.set('savedPassword', 'secret')
    answerUpdates({ status: 500, body: { code: 500, data: null, status_desc: '服务器错误' } })
    await checkForUpdate({ silent: true, versionCode: 7 })
    expect(fake.http.requests.map((r) => [r.method, r.fullUrl])).toEqual([['GET', config.apiBaseUrl + '/updates.php']])
    // the request client would have toasted the status_desc
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('update check: silent and on demand', () => {
  // The last column holds the toasts after the check. A reply that was received but is no success
  // still says "已是最新版本"; only a request without any answer says "检查失败".
  it.each<[string, FakeAnswer, string[]]>([
    ['newer release', { status: 200, body: release({ software_name: '8' }) }, []],
    ['nothing newer', { status: 200, body: release({ software_name: '7' }) }, ['已是最新版本']],
    ['a reply without code 200', { status: 200, body: { code: 404, data: null } }, ['已是最新版本']],
    ['no answer', 'network-error', ['检查失败']],
  ])('on demand, %s: "检查中..." then %j', async (_name, answer, toasts) => {
    const fake = currentFake()
    answerUpdates(answer)
    // Not awaited yet: the indicator must be up as soon as the check is called, and it is gone
    // again once the check has finished.
    const pending = checkForUpdate({ silent: false, versionCode: 7 })
    expect(fake.ui.loadings).toEqual([{ text: '检查中...' }])
    expect(fake.ui.loadingShown).toBe(true)
    await pending
    // Holds for the network error too, so a failed check does not leave the indicator on screen.
    expect(fake.ui.loadingShown).toBe(false)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(toasts)
  })

  it.each<[string, FakeAnswer]>([
    ['nothing newer', { status: 200, body: release({ software_name: '7' }) }],
    ['no answer', 'network-error'],
  ])('silent, %s: no indicator, no toast, nothing offered', async (_name, answer) => {
    const fake = currentFake()
    answerUpdates(answer)
    // A failed request resolves to undefined instead of rejecting, so a silent caller needs no
    // catch for it.
    expect(await checkForUpdate({ silent: true, versionCode: 7 })).toBeUndefined()
    expect(fake.ui.loadings).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it('silent failure is written to the debug log', async () => {
    const fake = currentFake()
    answerUpdates('network-error')
    await checkForUpdate({ silent: true, versionCode: 7 })
    expect(fake.log.lines).toContainEqual({ level: 'error', args: ['检查更新失败:', { errMsg: '无法连接服务器' }] })
  })
})

describe('app version', () => {
  // The columns are the platform's description, the expected name and the expected code. A code
  // that reads as 0 or as no number becomes 4. An empty versionCode gives way to version_code, so
  // '' with '12' reads 12, and version supplies the name when versionName is absent.
  it.each<[string, unknown, string, number]>([
    ['this build', { versionName: '1.7.13', versionCode: 7 }, 'v1.7.13', 7],
    ['code "0" falls back to 4', { versionName: '1.7.13', versionCode: '0' }, 'v1.7.13', 4],
    ['code 0 falls back to 4', { versionName: '1.7.13', versionCode: 0 }, 'v1.7.13', 4],
    ['no code at all', { versionName: '1.7.13' }, 'v1.7.13', 4],
    ['code not a number', { versionName: '1.7.13', versionCode: 'abc' }, 'v1.7.13', 4],
    ['empty code: version_code is read', { version: '2.0.1', versionCode: '', version_code: '12' }, 'v2.0.1', 12],
    ['leading number of a text code', { versionName: '1.7.13', versionCode: ' 9b' }, 'v1.7.13', 9],
    ['no description', undefined, 'v1.0.0', 4],
  ])('%s', async (_name, description, name, code) => {
    // The cast lets descriptions through that the declared type would not allow, such as a text
    // code or none at all.
    vi.spyOn(currentFake().device, 'runtimeVersion').mockReturnValue(description as never)
    expect(await getAppVersion()).toEqual({ versionName: name, versionCode: code })
  })

  it('a failing platform gives code 4 and the unknown name', async () => {
    // The error is thrown by the call itself, and getAppVersion must still resolve with the
    // fallback values.
    vi.spyOn(currentFake().device, 'runtimeVersion').mockImplementation(() => {
      throw new Error('no runtime')
    })
    expect(await getAppVersion()).toEqual({ versionName: 'v1.0.0', versionCode: 4 })
  })

  it('the silent check compares with the code last read: "0" reads 4, so 5 is offered and 4 is not', async () => {
    vi.spyOn(currentFake().device, 'runtimeVersion').mockReturnValue({ versionName: '1.0', versionCode: '0' } as never)
    // Has to run before the checks below: they pass no versionCode, so they compare with the 4
    // this call leaves behind.
    await getAppVersion()
    answerUpdates({ status: 200, body: release({ software_name: '5' }) })
    expect(await checkForUpdate({ silent: true })).toMatchObject({ software_name: '5' })
    // Replaces the earlier reply; 4 against 4 is not greater, so nothing is offered.
    answerUpdates({ status: 200, body: release({ software_name: '4' }) })
    expect(await checkForUpdate({ silent: true })).toBeUndefined()
  })
})
