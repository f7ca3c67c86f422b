/*
 * Pins down the page stack's contract without a DOM: which page events fire, in what order, and
 * what the stack holds afterwards. Most navigation rules are rows of a case table, run against a
 * stack whose mount hook attaches logging handlers to the pages it creates. Separate tests cover
 * what a table row cannot express, such as held back presses, queued calls, slow mounts and
 * failing handlers. The last group checks that addresses parse and are written back without loss.
 * Navigations run through a queue, so a test has to await the call, or idle() where the call
 * returns nothing, before it reads the log.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, parseUrl, urlOf, type PageEvent, type PageNode, type StackRow } from '@/shell/navigation'

/**
 * The stack opens nothing by itself and gives the first row no special role; "entry" is merely the
 * page the tests relaunch to first.
 */
const table: StackRow[] = [
  { path: 'pages/entry/entry' },
  { path: 'pages/a/a' },
  { path: 'pages/b/b' },
  { path: 'pages/home/home', tab: 0 },
  { path: 'pages/more/more', tab: 1 },
  { path: 'pages/profile/profile', tab: 2 },
]

const EVENTS: PageEvent[] = ['load', 'show', 'hide', 'unload']
/**
 * Takes the middle segment, "pages/a/a" to "a", which is enough because no two rows share it.
 */
const short = (path: string) => path.split('/')[1]

/** a stack whose every page writes "name:event" to one log, the way page handlers would */
function recordingStack() {
  // One log for all pages, so the order between pages can be checked as well as the order within
  // one.
  const events: string[] = []
  const nodes: PageNode[] = []
  let exits = 0
  const stack = createPageStack(table, {
    mount(node) {
      nodes.push(node)
      // Attached during mount, which the stack awaits before it fires load; handlers added any
      // later could miss that first event.
      for (const e of EVENTS) node.on(e, () => void events.push(`${short(node.path)}:${e}`))
    },
    exitApp: () => void exits++,
  })
  return {
    stack,
    events,
    nodes,
    exits: () => exits,
    // A main screen's path is that of its current tab, so it appears here as "home" or "more", not
    // as an entry of its own kind.
    paths: () => stack.stack.map((e) => short(e.path)),
  }
}

type Rec = ReturnType<typeof recordingStack>
/**
 * A step must return a promise that settles when its navigation is done, since the runner awaits
 * it before the next step.
 */
type Step = (r: Rec) => Promise<void> | void

/**
 * These builders double the name, "a" to "/pages/a/a", so they fit only rows whose last two
 * segments are equal.
 */
const relaunch = (p: string): Step => (r) => r.stack.relaunch(`/pages/${p}/${p}`)
const push = (p: string): Step => (r) => r.stack.push(`/pages/${p}/${p}`)
const redirect = (p: string): Step => (r) => r.stack.redirect(`/pages/${p}/${p}`)
const switchTab = (p: string): Step => (r) => r.stack.switchTab(`/pages/${p}/${p}`)
/**
 * back() returns nothing, so the step waits for the whole queue instead; the two foreground steps
 * below do the same for the same reason.
 */
const back: Step = (r) => {
  r.stack.back()
  return r.stack.idle()
}
const appHide: Step = (r) => {
  r.stack.setAppForeground(false)
  return r.stack.idle()
}
const appShow: Step = (r) => {
  r.stack.setAppForeground(true)
  return r.stack.idle()
}

interface Case {
  name: string
  before: Step[]
  act: Step
  /**
   * Only what the act itself fires; events from the earlier steps are dropped before it runs.
   */
  events: string[]
  stack: string[]
  /**
   * Times the act asked to leave the app; left out, it means none.
   */
  exits?: number
}

/**
 * The expected order follows how the stack works. A push hides the old top only after the new page
 * has shown, whereas redirect and relaunch unload first. For the relaunch over two tabs, the
 * entries are the main screen and "a": "a" is popped first, then the main screen unloads its tabs
 * by tab index, giving a, home, more. A page already covered gets no second hide, which is why
 * closing "a" and "b" to reach "more" logs no home:hide.
 */
const cases: Case[] = [
  { name: 'relaunch opens the entry page', before: [], act: relaunch('entry'), events: ['entry:load', 'entry:show'], stack: ['entry'] },
  {
    name: 'push: the new page loads and shows, then the old top hides',
    before: [relaunch('entry')],
    act: push('a'),
    events: ['a:load', 'a:show', 'entry:hide'],
    stack: ['entry', 'a'],
  },
  {
    name: 'redirect: the top unloads, the new page loads and shows',
    before: [relaunch('entry'), push('a')],
    act: redirect('b'),
    events: ['a:unload', 'b:load', 'b:show'],
    stack: ['entry', 'b'],
  },
  {
    name: 'relaunch unloads every page, tab pages included, top first',
    before: [relaunch('entry'), switchTab('home'), switchTab('more'), push('a')],
    act: relaunch('b'),
    events: ['a:unload', 'home:unload', 'more:unload', 'b:load', 'b:show'],
    stack: ['b'],
  },
  {
    name: 'relaunch to a tab page opens the main screen alone',
    before: [relaunch('entry'), push('a')],
    act: relaunch('profile'),
    events: ['a:unload', 'entry:unload', 'profile:load', 'profile:show'],
    stack: ['profile'],
  },
  {
    name: 'switch tab from the entry page creates the main screen and its first tab',
    before: [relaunch('entry')],
    act: switchTab('home'),
    events: ['entry:unload', 'home:load', 'home:show'],
    stack: ['home'],
  },
  {
    name: 'switch tab to a tab not shown before: it is created, the previous tab hides',
    before: [relaunch('entry'), switchTab('home')],
    act: switchTab('more'),
    events: ['more:load', 'more:show', 'home:hide'],
    stack: ['more'],
  },
  {
    name: 'switch tab back to a tab alive in the background: show only, no second load',
    before: [relaunch('entry'), switchTab('home'), switchTab('more')],
    act: switchTab('home'),
    events: ['home:show', 'more:hide'],
    stack: ['home'],
  },
  {
    name: 'switch tab closes every page above the main screen, top first',
    before: [relaunch('entry'), switchTab('home'), push('a'), push('b')],
    act: switchTab('more'),
    events: ['b:unload', 'a:unload', 'more:load', 'more:show'],
    stack: ['more'],
  },
  {
    name: 'switch tab to the tab under the pages shows it again',
    before: [relaunch('entry'), switchTab('home'), push('a')],
    act: switchTab('home'),
    events: ['a:unload', 'home:show'],
    stack: ['home'],
  },
  {
    name: 'switch tab to the tab already visible fires nothing',
    before: [relaunch('entry'), switchTab('home')],
    act: switchTab('home'),
    events: [],
    stack: ['home'],
  },
  {
    name: 'back: the top unloads, the page below shows',
    before: [relaunch('entry'), push('a'), push('b')],
    act: back,
    events: ['b:unload', 'a:show'],
    stack: ['entry', 'a'],
  },
  {
    name: 'back over the main screen shows the visible tab',
    before: [relaunch('entry'), switchTab('home'), switchTab('more'), push('a')],
    act: back,
    events: ['a:unload', 'more:show'],
    stack: ['more'],
  },
  {
    name: 'back on the entry page alone leaves the app',
    before: [relaunch('entry')],
    act: back,
    events: [],
    stack: ['entry'],
    exits: 1,
  },
  {
    name: 'back on the main screen leaves the app',
    before: [relaunch('entry'), switchTab('home'), switchTab('profile')],
    act: back,
    events: [],
    stack: ['profile'],
    exits: 1,
  },
  {
    name: 'back on a relaunched page alone leaves the app',
    before: [relaunch('entry'), push('a'), relaunch('b')],
    act: back,
    events: [],
    stack: ['b'],
    exits: 1,
  },
  {
    name: 'app hide reaches the visible page only',
    before: [relaunch('entry'), switchTab('home'), push('a')],
    act: appHide,
    events: ['a:hide'],
    stack: ['home', 'a'],
  },
  {
    name: 'app show reaches the visible page again',
    before: [relaunch('entry'), switchTab('home'), switchTab('more'), appHide],
    act: appShow,
    events: ['more:show'],
    stack: ['more'],
  },
]

describe('page stack navigation', () => {
  it.each(cases)('$name', async (c) => {
    const r = recordingStack()
    // One at a time, since a step may depend on the stack the previous one left.
    for (const step of c.before) await step(r)
    // Emptied in place because the handlers hold this very array; a new array would not receive
    // their events.
    r.events.length = 0
    const exitsBefore = r.exits()
    await c.act(r)
    expect(r.events).toEqual(c.events)
    expect(r.paths()).toEqual(c.stack)
    expect(r.exits() - exitsBefore).toBe(c.exits ?? 0)
  })

  it('a page that holds back keeps it from closing the page or leaving the app, until it lets go', async () => {
    const r = recordingStack()
    await relaunch('entry')(r)
    await switchTab('home')(r)
    let held = true
    const home = r.stack.visiblePage()!
    // Only a return of exactly true holds the user back. The handler reads the variable at each
    // press, so changing it later releases the page.
    home.on('backPress', () => held)
    await push('a')(r)
    // only the visible page decides: a covered page holding back does not block the page above
    await back(r)
    expect(r.paths()).toEqual(['home'])
    r.events.length = 0
    // Home is visible again and is the only entry, so without the hold this press would reach
    // exitApp.
    await back(r)
    expect([r.exits(), r.events]).toEqual([0, []])
    held = false
    await back(r)
    expect(r.exits()).toBe(1)
  })

  it('keeps a tab page alive while hidden and creates a new one only after the main screen went away', async () => {
    const r = recordingStack()
    await relaunch('entry')(r)
    await switchTab('home')(r)
    const home = r.stack.visiblePage()!
    await switchTab('more')(r)
    await push('a')(r)
    await back(r)
    await switchTab('home')(r)
    // Identity, not equality: the tab's node stays in the main screen's slot while other tabs or
    // pages cover it.
    expect(r.stack.visiblePage()).toBe(home)
    expect(home.unloaded).toBe(false)
    expect(r.events.filter((e) => e === 'home:load')).toEqual(['home:load'])

    // Relaunch removes the main screen itself, so its tabs are unloaded and the next switchTab
    // starts with empty slots.
    await relaunch('entry')(r)
    expect(home.unloaded).toBe(true)
    await switchTab('home')(r)
    const again = r.stack.visiblePage()!
    expect(again).not.toBe(home)
    // Keys come from a counter that only grows, so a page opened again is told apart from its
    // earlier self even though the path is the same.
    expect(again.key).not.toBe(home.key)
    expect(r.events.filter((e) => e === 'home:load')).toEqual(['home:load', 'home:load'])
  })

  it('only the visible page counts as visible', async () => {
    const r = recordingStack()
    await relaunch('entry')(r)
    await switchTab('home')(r)
    await switchTab('more')(r)
    await push('a')(r)
    // Looks at all nodes mounted so far, including the unloaded entry page, so a flag left set on
    // a closed page would show up here.
    expect(r.nodes.filter((n) => n.visible).map((n) => short(n.path))).toEqual(['a'])
    await back(r)
    expect(r.nodes.filter((n) => n.visible).map((n) => short(n.path))).toEqual(['more'])
  })

  // The kind of page counts as well as its existence: push and redirect refuse tabs, and switchTab
  // refuses anything else. Relaunch takes both, so only an unknown path makes it fail; its query
  // plays no part in the lookup.
  it.each([
    ['push to an unknown page', (r: Rec) => r.stack.push('/pages/nope/nope')],
    ['push to a tab page', (r: Rec) => r.stack.push('/pages/home/home')],
    ['redirect to a tab page', (r: Rec) => r.stack.redirect('/pages/more/more')],
    ['redirect to an unknown page', (r: Rec) => r.stack.redirect('/pages/a/b')],
    ['relaunch to an unknown page', (r: Rec) => r.stack.relaunch('/pages/x/x?a=1')],
    ['switch tab to a page that is no tab', (r: Rec) => r.stack.switchTab('/pages/a/a')],
    ['switch tab to an unknown page', (r: Rec) => r.stack.switchTab('/pages/tab/tab')],
  ])('%s rejects and changes nothing', async (_name, act) => {
    const r = recordingStack()
    await relaunch('entry')(r)
    await push('a')(r)
    r.events.length = 0
    // The target is checked before anything is queued, so the call rejects without touching the
    // stack or holding up later navigations.
    await expect(act(r)).rejects.toThrow(Error)
    await r.stack.idle()
    expect(r.events).toEqual([])
    expect(r.paths()).toEqual(['entry', 'a'])
    // the stack still works after a refused navigation
    await push('b')(r)
    expect(r.paths()).toEqual(['entry', 'a', 'b'])
  })

  it('runs navigations asked for at once one after the other, in the order asked', async () => {
    const r = recordingStack()
    // Not awaited one by one: the three calls and the back below are all queued before the first
    // has run.
    const all = [r.stack.relaunch('/pages/entry/entry'), r.stack.push('/pages/a/a'), r.stack.push('/pages/b/b')]
    r.stack.back()
    await Promise.all(all)
    // Promise.all does not cover the back, which has no promise to hand out.
    await r.stack.idle()
    // "a:show" appears twice: once when it opens and again when the back closes "b" above it.
    expect(r.events).toEqual([
      'entry:load',
      'entry:show',
      'a:load',
      'a:show',
      'entry:hide',
      'b:load',
      'b:show',
      'a:hide',
      'b:unload',
      'a:show',
    ])
  })

  it('lets a page navigate from its own load handler', async () => {
    const events: string[] = []
    const stack = createPageStack(table, {
      mount(node) {
        node.on('load', () => {
          events.push(`${short(node.path)}:load`)
          // Queued behind the relaunch still under way, so the entry page finishes opening before
          // it is replaced. Nothing awaits it here; a refused navigation would go unhandled.
          if (node.path === 'pages/entry/entry') void stack.redirect('/pages/a/a')
        })
        node.on('unload', () => void events.push(`${short(node.path)}:unload`))
      },
      exitApp() {},
    })
    await stack.relaunch('/pages/entry/entry')
    // The relaunch's promise settles before the redirect queued during it, so the stack would be
    // read too early without this.
    await stack.idle()
    expect(events).toEqual(['entry:load', 'entry:unload', 'a:load'])
    expect(stack.stack.map((e) => e.path)).toEqual(['pages/a/a'])
  })

  it('fires load only after the page view is mounted', async () => {
    let finishMount!: () => void
    const events: string[] = []
    const stack = createPageStack(table, {
      mount(node) {
        node.on('load', () => void events.push('load'))
        node.on('show', () => void events.push('show'))
        // Keeps the mount pending until the test calls the stored resolver, like a view that takes
        // time to appear.
        return new Promise<void>((resolve) => (finishMount = resolve))
      },
      exitApp() {},
    })
    const opened = stack.relaunch('/pages/entry/entry')
    // Two turns are needed to reach mount: one for the queue to start the navigation, one for the
    // awaited prepare step. Before that finishMount is not yet set, and an empty log would prove
    // nothing.
    await Promise.resolve()
    await Promise.resolve()
    expect(events).toEqual([])
    finishMount()
    await opened
    expect(events).toEqual(['load', 'show'])
  })

  it('hands the decoded query to load and keeps it on the stack entry', async () => {
    const loads: unknown[] = []
    const stack = createPageStack(table, {
      mount: (node) => void node.on('load', (q) => void loads.push(q)),
      exitApp() {},
    })
    // Holds "?" and "&" of its own, so it survives as one value only if it is encoded in the
    // address and split before decoding.
    const target = 'https://example.com/p?x=1&y=2'
    await stack.relaunch('/pages/a/a?url=' + encodeURIComponent(target) + '&title=%E4%BD%A0%E5%A5%BD')
    expect(loads).toEqual([{ url: target, title: '你好' }])
    expect(stack.stack[0].query).toEqual({ url: target, title: '你好' })
  })

  it('keeps one handler failing from stopping the others and reports it', async () => {
    const errors: string[] = []
    const events: string[] = []
    const stack = createPageStack(table, {
      mount(node) {
        node.on('show', () => {
          // Thrown synchronously, while the load handler below returns a rejected promise; the
          // stack has to catch the two in different ways.
          throw new Error('boom')
        })
        node.on('show', () => void events.push('second show'))
        node.on('load', () => Promise.reject(new Error('late')))
      },
      exitApp() {},
      onError: (err, node, event) => void errors.push(`${short(node.path)} ${event} ${(err as Error).message}`),
    })
    await stack.relaunch('/pages/entry/entry')
    await Promise.resolve()
    expect(events).toEqual(['second show'])
    // Sorted because the order of reports is not the order of events: load fires first, but its
    // rejection is reported in a later microtask than the throw in show.
    expect(errors.sort()).toEqual(['entry load late', 'entry show boom'])
  })
})

describe('page addresses', () => {
  // Pairs are split at "&" before decoding, so the "%26" in the encoded address stays inside its
  // value. A name without "=" gets an empty string, just like "x=". A "+" is not turned into a
  // space, and text that cannot be decoded, such as "100%", is kept whole.
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?x=1&y=2', 'pages/a/a', { x: '1', y: '2' }],
    ['/pages/a/a?x=&flag', 'pages/a/a', { x: '', flag: '' }],
    ['/pages/a/a?u=https%3A%2F%2Fa.b%2Fc%3Fd%3D1%26e%3D2', 'pages/a/a', { u: 'https://a.b/c?d=1&e=2' }],
    // decoded once only: a value encoded twice keeps one level of encoding
    ['/pages/a/a?u=%2520', 'pages/a/a', { u: '%20' }],
    ['/pages/a/a?t=a+b', 'pages/a/a', { t: 'a+b' }],
    ['/pages/a/a?t=100%', 'pages/a/a', { t: '100%' }],
    ['/pages/a/a?t=%E6%97%A5%E6%9C%9F', 'pages/a/a', { t: '日期' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('writes an entry back as an address that parses to the same page and query', () => {
    const entry = { key: 1, path: 'pages/a/a', query: { url: 'https://x.y/?a=1&b=2', title: '标题 一' } }
    // The key is left out of the comparison because an address does not carry it; path and query
    // are all that a round trip can restore.
    expect(parseUrl(urlOf(entry))).toEqual({ path: entry.path, query: entry.query })
  })
})
