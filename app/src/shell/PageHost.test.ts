/*
 * Mounts the page host on a fake platform and checks how navigation, scrolling, touches and app
 * state turn into page events, focus and visible layers. The pages are small components that write
 * their events to one shared list, so most tests act and then compare that list, the DOM or the
 * fake's navigation record. The list and the fake are renewed before each test, and the fake must
 * be installed before a page is mounted. Navigation and rendering finish later than the call that
 * starts them, so tests await fake.flush before looking at the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { installPlatform } from '@/platform'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from '@/shell/page'
import { onAppHide, onAppShow } from '@/shell/app'
import { watchReachability } from '@/shell/reachability'
import PageHeader from '@/components/PageHeader.vue'
import type { PageRow } from '@/shell/runtime'
import { createFakePlatform, setCurrentFake, type FakePlatform } from '@test/fake-platform'
import { mountPage } from '@test/mount-page'
import { mount } from '@vue/test-utils'

/**
 * Tests assign a new array to drop the events of mounting. That works because handlers look the
 * variable up on each push and never hold on to the array itself.
 */
let events: string[] = []

/** a page that logs its events; `child` adds a component inside it that registers handlers too */
function makePage(name: string, opts: { child?: boolean } = {}): Component {
  // Its setup runs when the page renders, after the page's own setup, so its show handler is
  // registered second.
  const Child = defineComponent({
    setup() {
      onShow(() => void events.push(`${name}.child:show`))
      return () => h('i')
    },
  })
  return defineComponent({
    setup() {
      const page = usePage()
      // State local to the component instance: it survives while the page is kept alive and starts
      // at 0 again if the page is created anew.
      const taps = ref(0)
      onLoad((q) => {
        // Looks for the page's own root element while load is running, so the log itself shows
        // whether load came after the first render.
        const rendered = document.querySelector(`.p-${name}`) !== null
        events.push(`${name}:load ${JSON.stringify(q)} rendered=${rendered}`)
      })
      onShow(() => void events.push(`${name}:show`))
      onHide(() => void events.push(`${name}:hide`))
      onUnload(() => void events.push(`${name}:unload`))
      onPullDownRefresh(() => {
        events.push(`${name}:pullDown`)
        // The page named "slow" leaves its refresh running, so a test can look at the state in
        // between; other pages end theirs inside the handler.
        if (name !== 'slow') page.stopPullDownRefresh()
      })
      onReachBottom(() => void events.push(`${name}:reachBottom`))
      return () =>
        h('div', { class: `p-${name}` }, [
          h(PageHeader, { title: name }),
          h('button', { class: 'tap', onClick: () => taps.value++ }, String(taps.value)),
          opts.child ? h(Child) : null,
        ])
    },
  })
}

/**
 * The name is the middle part of the path, so "pages/a/a" gives "a", the one page with a child.
 * The component is created outside the loader, so loading a row again yields the same component.
 */
const rows = (list: Omit<PageRow, 'component'>[]): PageRow[] =>
  list.map((r) => {
    const name = r.path.split('/')[1]
    const component = makePage(name, { child: name === 'a' })
    return { ...r, component: async () => component }
  })

/**
 * The entry and plain rows carry no options and so show the default behaviour. The others each set
 * what some test needs: a longer end distance, no back swipe, pull-down refresh, or a place in the
 * tab bar.
 */
const table = rows([
  { path: 'pages/entry/entry' },
  { path: 'pages/a/a', endDistance: 100 },
  { path: 'pages/plain/plain' },
  { path: 'pages/gestures/gestures', backSwipe: false },
  { path: 'pages/slow/slow', refresh: true },
  { path: 'pages/home/home', tab: 0, refresh: true },
  { path: 'pages/more/more', tab: 1, refresh: true },
  { path: 'pages/profile/profile', tab: 2, refresh: true },
])

let fake: FakePlatform

beforeEach(() => {
  events = []
  // A new fake also starts with an empty navigation log and no exits, which several tests count
  // from.
  fake = createFakePlatform(table)
  setCurrentFake(fake)
  installPlatform(fake)
})

/**
 * Throws with the path when the layer is missing, so a failure names the page. Tests that expect a
 * layer to be gone query the document themselves.
 */
function layer(path: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-page="${path}"]`)
  if (!el) throw new Error(`no layer for ${path}`)
  return el
}

/** a touch event with one finger at `x` (or one per entry of `x`; the first is `touches[0]`) */
function touch(el: Element, type: string, x: number | number[], y = 300) {
  const fingers = (Array.isArray(x) ? x : [x]).map((cx, identifier) => ({ clientX: cx, clientY: y, pageX: cx, pageY: y, identifier, target: el }))
  const e = new Event(type, { bubbles: true, cancelable: true })
  // The lists are attached to a plain Event. On touchend the touches list is empty because no
  // finger is down any more, while changedTouches still says where the finger left.
  Object.assign(e, { touches: type === 'touchend' ? [] : fingers, changedTouches: fingers, targetTouches: fingers })
  el.dispatchEvent(e)
}

/** some fingers leave; those at `remaining` stay down */
function lift(el: Element, remaining: number[], y = 300) {
  const e = new Event('touchend', { bubbles: true, cancelable: true })
  // Unlike touch, this sends a touchend whose touches list is not empty, which is how a handler
  // learns that some fingers are still on the screen.
  Object.assign(e, { touches: remaining.map((clientX, identifier) => ({ clientX, clientY: y, identifier, target: el })), changedTouches: [] })
  el.dispatchEvent(e)
}

describe('page host', () => {
  it('fires load after the page is rendered, with the decoded query, then show', async () => {
    // The url value contains "?", "&" and "=" itself; if it were not encoded on the way and
    // decoded once, b=2 would turn up as a separate parameter.
    await mountPage('pages/entry/entry', { query: { url: 'https://x.y/?a=1&b=2', title: '标题' } })
    expect(events).toEqual([`entry:load {"url":"https://x.y/?a=1&b=2","title":"标题"} rendered=true`, 'entry:show'])
  })

  it('runs the handlers of one kind in the order they were registered, child components included', async () => {
    const { page } = await mountPage('pages/a/a')
    // Drops the load and first show from mounting, so only the order of this second show is
    // compared.
    events = []
    await page.show()
    expect(events).toEqual(['a:show', 'a.child:show'])
  })

  it('renders what the stack holds and moves events through real navigations', async () => {
    await mountPage('pages/entry/entry')
    await fake.navigation.push('/pages/a/a?n=1')
    await fake.flush()
    expect(document.querySelectorAll('.page-layer').length).toBe(2)
    expect(layer('pages/a/a').classList.contains('page-layer--pushed')).toBe(true)
    // Redirect replaces the top page and leaves entry below it untouched, so entry logs nothing
    // here.
    await fake.navigation.redirect('/pages/plain/plain')
    await fake.flush()
    expect(document.querySelector('[data-page="pages/a/a"]')).toBeNull()
    // The first two events, entry's load and show, are cut off. A new page loads and shows before
    // the old one hears anything: push then gives the old page hide, while redirect gives it
    // unload without a hide.
    expect(events.slice(2)).toEqual([
      'a:load {"n":"1"} rendered=true',
      'a:show',
      'a.child:show',
      'entry:hide',
      'a:unload',
      'plain:load {} rendered=true',
      'plain:show',
    ])
  })

  it('stops painting pages covered by more than one layer, and paints them again on back', async () => {
    await mountPage('pages/entry/entry')
    await fake.navigation.push('/pages/a/a')
    await fake.navigation.push('/pages/plain/plain')
    await fake.flush()
    const painted = () =>
      ['entry', 'a', 'plain'].map((n) => layer(`pages/${n}/${n}`).style.visibility !== 'hidden')
    // With three pages stacked, entry lies two below the top and is hidden; a lies directly below
    // and stays painted.
    expect(painted()).toEqual([false, true, true])
    fake.navigation.back()
    await fake.flush()
    // An empty string means the inline style was removed again, not merely changed to another
    // value.
    expect(['entry', 'a'].map((n) => layer(`pages/${n}/${n}`).style.visibility)).toEqual(['', ''])
  })

  it('makes every layer under the front page inert, and the revealed one usable again on back', async () => {
    await mountPage('pages/home/home')
    await fake.navigation.push('/pages/a/a')
    await fake.navigation.push('/pages/plain/plain')
    await fake.flush()
    // Looks only at the direct children of the host. The tab screen is one such child, so home, a
    // and plain give three entries.
    const inert = () => [...document.querySelectorAll('.page-host > *')].map((el) => el.hasAttribute('inert'))
    expect(inert()).toEqual([true, true, false])
    fake.navigation.back()
    await fake.flush()
    expect(inert()).toEqual([true, false])
  })

  it('moves focus to the front page’s heading and names the document after it', async () => {
    await mountPage('pages/entry/entry')
    // Reads the focused element anew on each call, since focus moves between the checks.
    const heading = () => document.activeElement as HTMLElement
    expect(heading().tagName).toBe('H1')
    expect(heading().textContent).toBe('entry')
    expect(document.title).toBe('entry - 工具箱')
    await fake.navigation.push('/pages/plain/plain')
    await fake.flush()
    expect(heading().closest('[data-page]')?.getAttribute('data-page')).toBe('pages/plain/plain')
    expect(document.title).toBe('plain - 工具箱')
    // typing in the front page keeps focus through re-renders of the same page
    const tap = layer('pages/plain/plain').querySelector<HTMLButtonElement>('.tap')!
    tap.focus()
    // The click raises the counter and so renders the page again. Moving focus to the heading on
    // every render would take it away from the button here.
    tap.click()
    await fake.flush()
    expect(document.activeElement).toBe(tap)
    fake.navigation.back()
    await fake.flush()
    expect(heading().closest('[data-page]')?.getAttribute('data-page')).toBe('pages/entry/entry')
    expect(document.title).toBe('entry - 工具箱')
  })

  it('follows the tab shown on the main screen', async () => {
    await mountPage('pages/home/home')
    // A tab switch adds no layer to the stack, so focus and document title have to follow the
    // visible tab as well as the top of the stack.
    await fake.navigation.switchTab('/pages/more/more')
    await fake.flush()
    expect(document.activeElement?.closest('[data-page]')?.getAttribute('data-page')).toBe('pages/more/more')
    expect(document.title).toBe('more - 工具箱')
  })

  it('goes back with the header arrow and leaves the app from the bottom page', async () => {
    const { wrapper } = await mountPage('pages/entry/entry')
    await fake.navigation.push('/pages/plain/plain')
    await fake.flush()
    // Entry is still mounted underneath with an arrow of its own, so the selector names the page
    // whose arrow is meant.
    await wrapper.find('[data-page="pages/plain/plain"] [data-test="back"]').trigger('click')
    await fake.flush()
    expect(fake.navigation.paths()).toEqual(['pages/entry/entry'])
    expect(events.slice(-2)).toEqual(['plain:unload', 'entry:show'])
    // Only entry is left now. With nothing to go back to, the same arrow asks the device to exit.
    await wrapper.find('[data-test="back"]').trigger('click')
    await fake.flush()
    expect(fake.device.exits).toBe(1)
  })

  it('says on every page, tabs too, that the app is offline while the calls get no answer', async () => {
    // Requests have to go through the returned wrapper, because that is where a missing answer is
    // noticed; calling fake.http directly would not do.
    const http = watchReachability(fake.http)
    fake.http.on('GET', 'http://backend.test/x', undefined, 'network-error')
    // The failure is expected and swallowed. It happens before any page is mounted, so the pages
    // must show a state that already holds, not just react to a change.
    await http.request({ url: 'http://backend.test/x' }).catch(() => undefined)
    await mountPage('pages/entry/entry')
    await fake.navigation.switchTab('/pages/home/home')
    await fake.navigation.push('/pages/plain/plain')
    await fake.flush()
    const notices = () => [...document.querySelectorAll('[data-test="offline"]')].map((n) => n.closest('[data-page]')?.getAttribute('data-page'))
    // Entry is missing because the tab switch removed it. Home keeps its notice although plain
    // covers it.
    expect(notices()).toEqual(['pages/home/home', 'pages/plain/plain'])
    expect(layer('pages/plain/plain').querySelector('[data-test="offline"]')?.textContent).toBe('当前处于离线状态，页面内容暂时无法加载')
    fake.http.on('GET', 'http://backend.test/y', undefined, { status: 200, body: {} })
    await http.request({ url: 'http://backend.test/y' })
    await fake.flush()
    // One answered request is enough to take the notice off every page, the covered one included.
    expect(notices()).toEqual([])
  })

  describe('pull-down refresh', () => {
    // The flag says whether the table gives the page refresh. Without it there must be no
    // pull-down element, and a pull-down sent straight to the runtime must not reach the page's
    // handler either.
    it.each([
      ['pages/entry/entry', false],
      ['pages/slow/slow', true],
      ['pages/home/home', true],
    ])('%s has pull-down: %s', async (path, marked) => {
      const { fake } = await mountPage(path)
      expect(layer(path).querySelector('.van-pull-refresh') !== null).toBe(marked)
      const node = fake.runtime.navigation.visiblePage()!
      fake.runtime.pullDown(node)
      await fake.flush()
      expect(events.includes(`${path.split('/')[1]}:pullDown`)).toBe(marked)
    })

    it('runs until the page calls stopPullDownRefresh', async () => {
      const slow = await mountPage('pages/slow/slow')
      await slow.page.pullDown()
      expect(slow.page.refreshing()).toBe(true)
      expect(layer('pages/slow/slow').querySelector('.van-pull-refresh__head')?.textContent).toContain('加载中')

      // Home calls stopPullDownRefresh inside its handler, so its refresh is over by the time
      // pullDown resolves.
      const home = await mountPage('pages/home/home')
      await home.page.pullDown()
      expect(home.page.refreshing()).toBe(false)
    })

    it('starts from a real pull gesture on the page', async () => {
      await mountPage('pages/home/home')
      const track = layer('pages/home/home').querySelector('.van-pull-refresh__track')!
      touch(track, 'touchstart', 100, 100)
      // Ten moves of 20 px straight down, 200 px in all with x unchanged, so the gesture reads as
      // a vertical pull.
      for (let y = 120; y <= 300; y += 20) touch(track, 'touchmove', 100, y)
      touch(track, 'touchend', 100, 300)
      await fake.flush()
      expect(events).toContain('home:pullDown')
    })
  })

  describe('reach bottom', () => {
    // The sizes and the position are defined by hand, so nothing depends on real layout. They are
    // configurable because one test calls this several times for the same element, and the scroll
    // event has to be sent separately.
    function scrollTo(path: string, top: number, height = 1000, view = 500) {
      const el = layer(path).querySelector<HTMLElement>('.page-scroll')!
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height })
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: view })
      Object.defineProperty(el, 'scrollTop', { configurable: true, value: top })
      el.dispatchEvent(new Event('scroll'))
    }

    // What remains below the view is 1000 - 500 - top. On page a, 390 leaves 110 and stays silent,
    // while 400 leaves exactly 100 and fires, so the limit itself counts as reached. On plain, 400
    // leaves 100, too far for 50, and 450 leaves 50. In the last row, 100 leaves 400, which
    // re-arms the event for 470.
    it.each([
      // page a has end distance 100; plain has the default 50 (a 1000 px list in a 500 px view)
      ['pages/a/a', [390], []],
      ['pages/a/a', [400], ['a:reachBottom']],
      ['pages/plain/plain', [400], []],
      ['pages/plain/plain', [450], ['plain:reachBottom']],
      // once per arrival at the end; leaving the end zone arms it again
      ['pages/plain/plain', [460, 480, 500], ['plain:reachBottom']],
      ['pages/plain/plain', [460, 100, 470], ['plain:reachBottom', 'plain:reachBottom']],
    ] as const)('%s scrolled to %j', async (path, tops, expected) => {
      await mountPage(path)
      events = []
      for (const top of tops) scrollTo(path, top)
      expect(events).toEqual(expected)
    })
  })

  describe('swipe from the left edge', () => {
    // Each row gives the start x, the end x and the stack afterwards. From 10 to 120 is 110 px and
    // goes back; from 40 to 200 is longer but starts too far in; from 5 to 70 starts at the edge
    // but covers only 65 px.
    it.each([
      ['from the edge, far enough', 10, 120, ['pages/entry/entry']],
      ['not from the edge', 40, 200, ['pages/entry/entry', 'pages/plain/plain']],
      ['too short', 5, 70, ['pages/entry/entry', 'pages/plain/plain']],
    ])('%s', async (_name, from, to, stack) => {
      await mountPage('pages/entry/entry')
      await fake.navigation.push('/pages/plain/plain')
      await fake.flush()
      const el = layer('pages/plain/plain')
      touch(el, 'touchstart', from)
      for (let x = from; x <= to; x += 10) touch(el, 'touchmove', x)
      touch(el, 'touchend', to)
      await fake.flush()
      expect(fake.navigation.paths()).toEqual(stack)
    })

    // pinches whose first finger is at the edge and stays left while the other spreads out
    const spread = (el: Element) => {
      // The first finger alone travels from 10 to 200, far enough for a swipe, so only the second
      // finger can be what prevents it.
      for (let x = 10; x <= 200; x += 10) touch(el, 'touchmove', [x, 200 + x])
    }
    // The cases differ in when the second finger comes and goes. Once two fingers have been down,
    // the gesture must stay ruled out until all of them are up.
    it.each<[string, (el: Element) => void]>([
      ['a second finger put down', (el) => {
        // This one-finger start at the edge could still become a swipe; the next touchstart, with
        // two fingers, has to cancel it.
        touch(el, 'touchstart', 5)
        touch(el, 'touchstart', [5, 200])
        spread(el)
      }],
      ['two fingers down at once', (el) => {
        touch(el, 'touchstart', [5, 200])
        spread(el)
      }],
      ['the first finger dragging on after the second lifted', (el) => {
        touch(el, 'touchstart', [5, 200])
        touch(el, 'touchmove', [5, 260])
        // Only the finger at 5 stays down. It then moves on to 200 without a new touchstart, so
        // the handler must remember that the gesture began with two.
        lift(el, [5])
        for (let x = 10; x <= 200; x += 10) touch(el, 'touchmove', x)
      }],
    ])('is no swipe with %s', async (_name, gesture) => {
      await mountPage('pages/entry/entry')
      await fake.navigation.push('/pages/plain/plain')
      await fake.flush()
      const el = layer('pages/plain/plain')
      gesture(el)
      // Ends the gesture with no finger left, which lets the swipe below start afresh.
      touch(el, 'touchend', 200)
      await fake.flush()
      expect(fake.navigation.paths()).toEqual(['pages/entry/entry', 'pages/plain/plain'])

      // the next one-finger swipe from the edge goes back as before
      touch(el, 'touchstart', 5)
      // A single move of 145 px is enough. No touchend follows, so the page must go back during
      // the move itself.
      touch(el, 'touchmove', 150)
      await fake.flush()
      expect(fake.navigation.paths()).toEqual(['pages/entry/entry'])
    })

    it('does nothing on a page that handles its own gestures', async () => {
      await mountPage('pages/entry/entry')
      await fake.navigation.push('/pages/gestures/gestures')
      await fake.flush()
      const el = layer('pages/gestures/gestures')
      touch(el, 'touchstart', 5)
      // The same movement that goes back from plain; here the page's backSwipe: false keeps the
      // stack as it is.
      touch(el, 'touchmove', 150)
      await fake.flush()
      expect(fake.navigation.paths()).toEqual(['pages/entry/entry', 'pages/gestures/gestures'])
    })

    it('does nothing on the bottom page', async () => {
      await mountPage('pages/entry/entry')
      const el = layer('pages/entry/entry')
      touch(el, 'touchstart', 5)
      touch(el, 'touchmove', 150)
      await fake.flush()
      // Unlike the header arrow, a swipe on the last page neither navigates nor leaves the app.
      expect(fake.navigation.log).toEqual([])
      expect(fake.device.exits).toBe(0)
    })
  })

  describe('main screen', () => {
    const tabTexts = () => [...document.querySelectorAll('.van-tabbar-item')].map((el) => el.textContent?.trim())
    const icons = () => [...document.querySelectorAll<HTMLImageElement>('.van-tabbar-item img')].map((i) => i.getAttribute('src'))

    it('shows the three tabs, tab 0 selected, with its selected icon and colour', async () => {
      await mountPage('pages/home/home')
      expect(tabTexts()).toEqual(['首页', '更多', '我的'])
      // The icon names follow no common pattern, so each is written out: home1 becomes home2 when
      // selected, while user becomes user1.
      expect(icons()).toEqual(['/static/img/home2.png', '/static/img/more1.png', '/static/img/user.png'])
      const items = [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')]
      expect(items.map((i) => i.style.color)).toEqual(['var(--app-accent-text)', 'var(--app-text-3)', 'var(--app-text-3)'])
    })

    it('a tab is chosen with Enter or Space as well as a tap', async () => {
      await mountPage('pages/home/home')
      const items = () => [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')]
      // The event bubbles, so the key reaches the item's handler wherever it is attached above. It
      // must leave the same navigation record as a tap.
      items()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      await fake.flush()
      expect(fake.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/more/more' }])
      items()[2].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
      await fake.flush()
      expect(fake.navigation.log.map((n) => n.url)).toEqual(['/pages/more/more', '/pages/profile/profile'])
    })

    it('switches tabs from the tab bar and keeps the hidden tab alive with its state', async () => {
      const { wrapper } = await mountPage('pages/home/home')
      // Sets home's counter to 1. Finding "1" again after two tab switches shows that the instance
      // was kept, not built a second time.
      await wrapper.find('[data-page="pages/home/home"] .tap').trigger('click')
      await wrapper.findAll('.van-tabbar-item')[2].trigger('click')
      await fake.flush()
      expect(fake.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/profile/profile' }])
      expect(icons()).toEqual(['/static/img/home1.png', '/static/img/more1.png', '/static/img/user1.png'])
      // A tab that is not selected is hidden with display none, unlike covered pages in the stack,
      // which are hidden through visibility.
      expect(layer('pages/home/home').style.display).toBe('none')
      expect(layer('pages/profile/profile').style.display).toBe('')

      await wrapper.findAll('.van-tabbar-item')[0].trigger('click')
      await fake.flush()
      expect(layer('pages/home/home').querySelector('.tap')?.textContent).toBe('1')
      // One load for two shows, and no unload: leaving a tab only hides it.
      expect(events.filter((e) => e.startsWith('home:'))).toEqual([
        'home:load {} rendered=true',
        'home:show',
        'home:hide',
        'home:show',
      ])
    })

    it('takes the tab pages away on relaunch', async () => {
      await mountPage('pages/home/home')
      // Tabs survive a switch but not a relaunch, which also has to unload them and remove the tab
      // bar.
      await fake.navigation.relaunch('/pages/entry/entry')
      await fake.flush()
      expect(document.querySelector('.van-tabbar')).toBeNull()
      expect(document.querySelector('[data-page="pages/home/home"]')).toBeNull()
      expect(events).toContain('home:unload')
    })
  })

  it('passes app hide and show to the visible page, app listeners around the page events', async () => {
    await mountPage('pages/home/home')
    await fake.navigation.push('/pages/plain/plain')
    await fake.flush()
    // Registered after mounting and outside any page, so the order checked below cannot come from
    // the order of registration.
    onAppShow(() => void events.push('app:show'))
    onAppHide(() => void events.push('app:hide'))
    events = []
    fake.device.setForeground(false)
    await fake.flush()
    fake.device.setForeground(true)
    await fake.flush()
    // On the way out the page hears it before the app does; on the way back the app comes first.
    // Home, covered by plain, gets neither event.
    expect(events).toEqual(['plain:hide', 'app:hide', 'app:show', 'plain:show'])
  })
})

describe('page header', () => {
  // The first row leaves showBack out, so it also fixes the default: the arrow is shown unless it
  // is switched off.
  it.each([
    [{ title: '设置' }, true],
    [{ title: '首页', showBack: false }, false],
  ])('%j shows the back arrow: %s', async (props, arrow) => {
    const Page = defineComponent({
      setup: () => () => h(PageHeader, props, { right: () => h('span', { class: 'act' }, '保存') }),
    })
    // Replaces the fake from beforeEach with one that knows just this page; this has to happen
    // before mountPage.
    fake = createFakePlatform([{ path: 'pages/x/x', component: async () => Page }])
    setCurrentFake(fake)
    installPlatform(fake)
    const { wrapper } = await mountPage('pages/x/x')
    expect(wrapper.find('.page-header-title').text()).toBe(props.title)
    expect(wrapper.find('.page-header-right .act').text()).toBe('保存')
    const back = wrapper.find('[data-test="back"]')
    expect(back.exists()).toBe(arrow)
    if (arrow) expect(back.find('img').attributes('src')).toBe('/static/img/arrow-left.png')
  })

  // The page renders its header inside its own root element, yet it must end up in the layer's
  // header area. The rows cover the plain, pull-down and tab layouts, each of which has to provide
  // that area outside its scroller.
  it.each([
    ['a plain page', 'pages/a/a'],
    ['a page that can be pulled down', 'pages/slow/slow'],
    ['a tab page', 'pages/home/home'],
  ])('on %s it stands above the scroll area, not in it', async (_n, path) => {
    await mountPage(path)
    const header = layer(path).querySelector('.page-header')!
    expect(header.closest('.page-layer-header')).not.toBeNull()
    expect(header.closest('.page-scroll')).toBeNull()
    expect(layer(path).querySelector('.page-scroll .page-header')).toBeNull()
    // the page's own content stays in the scroll area
    expect(layer(path).querySelector('.page-scroll .tap')).not.toBeNull()
  })

  it('outside a page it is drawn where it stands', () => {
    // No host is mounted around it, so there is no layer to move the header into and the title
    // must be found inside the wrapper itself. Because it is attached to the body, it has to be
    // unmounted to leave the page.
    const wrapper = mount(PageHeader, { props: { title: '独立' }, attachTo: document.body })
    expect(wrapper.find('.page-header-title').text()).toBe('独立')
    wrapper.unmount()
  })
})
