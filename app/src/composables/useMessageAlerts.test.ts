/*
 * Tests the rule that turns a change of unread counts into alerts, then the poll that applies it
 * on a mounted host page, with a fake platform standing in for network, clock and device. A case
 * mounts the page through `openHost` with both counts at 0, changes `counts`, moves the fake clock
 * on and reads the recorded device calls. The backend handlers look at `counts` when a request
 * arrives, so a new value shows from the next poll on. The last group takes the audio player of
 * one alert and ends it or lets it fail by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { appData } from '@/stores/appData'
import { alertFor, alertsFor } from '@/utils/alerts'
import { asset } from '@/utils/asset'
import { createFakePlatform, setCurrentFake, type FakeAnswer, type FakePlatform } from '@test/fake-platform'
import { mountPage } from '@test/mount-page'
import { alertsTable, HOST, PLAIN } from '@test/pages-under-test/alerts-host'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform(alertsTable)
  setCurrentFake(fake)
  installPlatform(fake)
  // The store is a module-level object that outlives a case, and cases change it, for example with
  // `setAppForeground(false)`.
  appData.reset()
})

describe('alert rule', () => {
  // A rise from 0 gets the plain text however large it is (0 → 3). A rise from a higher count
  // names the difference, so 2 → 5 says 3, not 5. An equal or lower count gives no alert.
  it.each([
    // old, new, service text, notice text (null: no alert)
    [0, 3, '您有新的客服消息', '您有新的系统通知'],
    [2, 5, '您有 3 条新消息', '您有 3 条新通知'],
    [1, 2, '您有 1 条新消息', '您有 1 条新通知'],
    [5, 5, null, null],
    [5, 4, null, null],
    [5, 0, null, null],
    [0, 0, null, null],
  ])('%i → %i', (o, n, serviceText, noticeText) => {
    const service = alertFor('service', o, n)
    const notice = alertFor('notice', o, n)
    // A null text passes through `&&` as null, so the rows without an alert compare null with
    // null.
    expect(service ? [service.title, service.text] : null).toEqual(serviceText && ['有新的客服消息', serviceText])
    expect(notice ? [notice.title, notice.text] : null).toEqual(noticeText && ['有新的系统通知', noticeText])
  })

  it('both kinds rising in one poll: two alerts, customer service first', () => {
    // Service goes 0 → 2 and so gets the plain text; notices go 1 → 4 and so name 3.
    expect(alertsFor({ unread: 0, notificationUnread: 1 }, { unread: 2, notificationUnread: 4 }).map((a) => a.text)).toEqual([
      '您有新的客服消息',
      '您有 3 条新通知',
    ])
  })
})

// ------------------------------------------------------------------ the poll on a page

const counts = { chat: 0 as number | 'network-error', notice: 0 as number | 'network-error' }
/** extra time the backend takes before it answers the customer-service count */
let chatDelayMs = 0

const envelope = (n: number): FakeAnswer => ({ status: 200, body: { code: 200, data: { unread_count: n }, status_desc: 'ok' } })

function answerCounts() {
  fake.http.on('GET', '/chat.php', { action: 'unread_count' }, async () => {
    // Taken before the wait: a delayed answer carries the count as it was when the request came
    // in, even if the case has changed it since.
    const value = counts.chat
    if (chatDelayMs) await new Promise((r) => setTimeout(r, chatDelayMs))
    return value === 'network-error' ? value : envelope(value)
  })
  fake.http.on('GET', '/notifications.php', { action: 'unread_count' }, () =>
    counts.notice === 'network-error' ? counts.notice : envelope(counts.notice),
  )
}

async function openHost(signedIn = true) {
  // These variables outlive a case, the slow-answer case for one leaves a delay of 3500 behind.
  // They must be back at 0 before mounting, so that the first poll sees 0 and a later count is a
  // rise from 0.
  counts.chat = 0
  counts.notice = 0
  chatDelayMs = 0
  const mounted = await mountPage(HOST, {
    storage: signedIn ? { savedAccount: 'demo' } : {},
    credentials: signedIn ? { savedPassword: 'demo123456' } : {},
    before: answerCounts,
  })
  return mounted
}

/** what the user got, in order: a sound, or a system notification with its text */
function alertsGiven(): string[] {
  // Both kinds of call are kept in one list, so the order of notification and sound can be
  // checked. A sound is noted when its player is created, whether or not it goes on to play.
  return fake.device.calls
    .filter((c) => c.name === 'createAudioPlayer' || c.name === 'notify')
    .map((c) => (c.name === 'notify' ? `notify ${JSON.stringify(c.args[0])}` : 'sound'))
}

/**
 * A poll asks for both counts, so counting the requests to one address gives the number of polls.
 */
const polls = () => fake.http.sent('GET', '/chat.php').length

const shown = (w: Awaited<ReturnType<typeof openHost>>['wrapper']) => [
  w.find('[data-test="unread"]').text(),
  w.find('[data-test="notification-unread"]').text(),
]

describe('unread poll', () => {
  it('starts at load and shows the counts; a start with unread messages alerts once, plain, sound only', async () => {
    const { wrapper } = await openHost()
    expect(fake.device.pushAutoDisplay).toBe(true)
    counts.chat = 3
    await fake.clock.advance(1000)
    // The poll at opening saw 0, so the next tick finds 0 → 3. The app is in the foreground, which
    // gives a sound without a notification.
    expect(shown(wrapper)).toEqual(['3', '0'])
    expect(alertsGiven()).toEqual(['sound'])
    // Three more polls each compare 3 with 3.
    await fake.clock.advance(3000)
    // the count stays: no further alert
    expect(alertsGiven()).toEqual(['sound'])
  })

  it('a count that falls to 0 (or fails) and comes back alerts with the plain text again', async () => {
    const { wrapper } = await openHost()
    // Only a background alert carries its text, in the notification; in the foreground there would
    // be nothing but sounds to compare.
    appData.setAppForeground(false)
    // The rows run in order on one page, each measured against the one before. The failed load
    // counts as 0, so the 2 after it is again a rise from 0 with the plain text, while 2 → 4 names
    // the 2 new ones.
    for (const [value, text] of [
      [5, '您有新的客服消息'],
      ['network-error', null],
      [2, '您有新的客服消息'],
      [4, '您有 2 条新消息'],
      [4, null],
      [0, null],
    ] as const) {
      // Emptied in place, so that each row sees just the calls of its own second.
      fake.device.calls.length = 0
      counts.chat = value
      await fake.clock.advance(1000)
      expect(alertsGiven()).toEqual(text ? [`notify ${JSON.stringify({ title: '', body: text, payload: '有新的客服消息' })}`, 'sound'] : [])
    }
    expect(shown(wrapper)).toEqual(['0', '0'])
  })

  it('in the background: one notification per alert, each followed by its sound, service first', async () => {
    await openHost()
    appData.setAppForeground(false)
    counts.chat = 1
    counts.notice = 2
    await fake.clock.advance(1000)
    expect(alertsGiven()).toEqual([
      `notify ${JSON.stringify({ title: '', body: '您有新的客服消息', payload: '有新的客服消息' })}`,
      'sound',
      `notify ${JSON.stringify({ title: '', body: '您有新的系统通知', payload: '有新的系统通知' })}`,
      'sound',
    ])
    // every alert is a notification of its own: none reuses an id
    expect(fake.device.callsOf('notify').every(([n]) => (n as { id?: number }).id === undefined)).toBe(true)
  })

  it('in the foreground: two rises give two sounds and no notification', async () => {
    await openHost()
    counts.chat = 1
    counts.notice = 1
    await fake.clock.advance(1000)
    expect(alertsGiven()).toEqual(['sound', 'sound'])
  })

  it('a notification that cannot be posted is logged and the sound still plays', async () => {
    await openHost()
    appData.setAppForeground(false)
    // The rejected `notify` is caught on its own and not waited for, so the player is created all
    // the same.
    fake.device.notifyFailure = new Error('notifications are not allowed')
    counts.notice = 1
    await fake.clock.advance(1000)
    expect(fake.device.players).toHaveLength(1)
    // Compares just the first logged argument, the fixed text, and leaves the error object open.
    expect(fake.log.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['发送本地通知失败:'])
  })

  it('without a credential pair nothing is sent and nothing alerts', async () => {
    await openHost(false)
    counts.chat = 3
    await fake.clock.advance(3000)
    // Not even the poll at opening sent a request.
    expect(fake.http.requests).toEqual([])
    expect(alertsGiven()).toEqual([])
  })
})

describe('poll timer', () => {
  it('one poll a second, also while another page covers the tab; none after a relaunch', async () => {
    await openHost()
    // Read after mounting, so the polls of the opening don't count towards the three.
    const start = polls()
    await fake.clock.advance(3000)
    expect(polls() - start).toBe(3)

    // A pushed page covers the host without unloading it, so the interval goes on: 3 polls before
    // and 3 after make 6.
    await fake.navigation.push('/' + PLAIN)
    await fake.clock.advance(3000)
    expect(polls() - start).toBe(6)
    counts.chat = 2
    await fake.clock.advance(1000)
    expect(alertsGiven()).toEqual(['sound'])

    // A relaunch unloads the host page, and its unload handler clears the interval.
    await fake.navigation.relaunch('/' + PLAIN)
    await fake.flush()
    const atRelaunch = polls()
    await fake.clock.advance(5000)
    expect(polls()).toBe(atRelaunch)
  })

  it('going to the background and back keeps a single timer running', async () => {
    await openHost()
    for (let i = 0; i < 3; i++) {
      fake.device.setForeground(false)
      fake.device.setForeground(true)
    }
    await fake.flush()
    // Read after the flush, so whatever the returns to the foreground send themselves is left out
    // of the four.
    const start = polls()
    await fake.clock.advance(4000)
    expect(polls() - start).toBe(4)
  })

  it('unload stops it', async () => {
    const { page } = await openHost()
    await page.unload()
    const start = polls()
    await fake.clock.advance(3000)
    expect(polls()).toBe(start)
  })

  it('a slow answer across several ticks: the ticks in between start no poll, and one rise alerts once', async () => {
    await openHost()
    // Counted from the opening, the poll of second 1 is answered at 4.5 s. The ticks at 2, 3 and 4
    // s join it, and the one at 5 s starts the next poll, which compares 2 with 2 and stays
    // silent.
    chatDelayMs = 3500
    counts.chat = 2
    await fake.clock.advance(1000)
    const afterFirst = polls()
    await fake.clock.advance(3000)
    // still waiting for the first answer: no new requests
    expect(polls()).toBe(afterFirst)
    await fake.clock.advance(2000)
    expect(alertsGiven()).toEqual(['sound'])
    await fake.clock.advance(8000)
    expect(alertsGiven()).toEqual(['sound'])
  })
})

describe('alert sound', () => {
  // One rise from 0 to 1 in the foreground creates exactly one player. It is handed back still
  // playing, and the case decides how it ends.
  async function oneAlert() {
    await openHost()
    counts.chat = 1
    await fake.clock.advance(1000)
    expect(fake.device.players).toHaveLength(1)
    return fake.device.players[0]
  }

  it('plays the app sound and releases the player when it ends', async () => {
    const player = await oneAlert()
    expect(player.src).toBe(asset('/static/mp3/ts.mp3'))
    expect(player.playing).toBe(true)
    expect(player.released).toBe(false)
    player.end()
    expect(player.released).toBe(true)
    expect(fake.device.beeps).toBe(0)
  })

  it('a sound that fails is logged, released and replaced by one beep', async () => {
    const player = await oneAlert()
    player.fail(new Error('broken file'))
    expect(player.released).toBe(true)
    expect(fake.device.beeps).toBe(1)
    expect(fake.log.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['播放提示音失败'])
  })

  it('play() refused and the error event both reporting one failure: still one beep', async () => {
    // Kept before the spy takes its place; the mock would otherwise call itself. The real fake
    // still creates the player, so it is also found in `players`.
    const original = fake.device.createAudioPlayer
    vi.spyOn(fake.device, 'createAudioPlayer').mockImplementation((src) => {
      const player = original(src)
      player.play = () => Promise.reject(new Error('NotAllowedError'))
      return player
    })
    await openHost()
    counts.chat = 1
    await fake.clock.advance(1000)
    // The second report of the same failure. Whichever comes first releases the player, and the
    // other finds that done and neither logs nor beeps.
    fake.device.players[0].fail()
    expect(fake.device.beeps).toBe(1)
    expect(fake.device.players[0].released).toBe(true)
  })
})
