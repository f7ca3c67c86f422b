/*
 * Exercises the picture viewer on two levels. Pure functions for zoom, retry addresses and motion
 * are checked with plain numbers, then the mounted page is driven through DOM events and its
 * exposed handlers. The page tests share a pattern: mount with a query, fire the picture's load or
 * error event, act, then move the fake clock or flush before reading the result. Time comes from
 * that clock, so the delays in the tests are exact thresholds and not real waits. Network answers,
 * album failures and modal answers are set up in the `before` hook, ahead of the page's first
 * render.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import {
  currentZoom,
  easeScale,
  flingAt,
  FRICTION,
  MAX_FLING_SPEED,
  releaseVelocity,
  retryAddress,
  springAt,
  zoomLabel,
  zoomProgress,
} from '@/pages/image-preview/image-preview'
import { mountPage, type MountPageOptions } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const URL_SIGNED = 'https://pics.test/a.jpg?sig=abc'

/**
 * Passing `undefined` as the query picks the default one, which lets a test supply just `before`.
 * An explicit query replaces the default whole: leaving out title and date there really opens the
 * page without them.
 */
async function open(query: Record<string, string> = { url: URL_SIGNED, title: '晨曦·山峦', date: '2026-01-02 10:00:00' }, before?: MountPageOptions['before']) {
  const m = await mountPage('pages/image-preview/image-preview', { query, before })
  return { ...m, w: m.wrapper }
}

type Exposed = { onScale(s: number, x: number, y: number): void; onChange(x: number, y: number): void; scale: number; targetScale: number; positionX: number; positionY: number }
/**
 * The cast is unchecked, so `Exposed` has to be kept in step by hand with what the page component
 * exposes; a renamed handler would fail when the test runs, not when it compiles.
 */
const vm = (w: VueWrapper) => w.findComponent({ name: 'image-preview' }).vm as unknown as Exposed
const image = (w: VueWrapper) => w.get('[data-test="preview-image"]')
/**
 * Uses `find`, which tolerates a missing element, whereas `get` throws. Assertions that something
 * is absent must go through this helper.
 */
const has = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`).exists()

async function loaded(w: VueWrapper) {
  await image(w).trigger('load')
}

/**
 * Both events are sent without moving the clock, so a press made here has no length in fake time
 * and just the distance between `at` and `to` can turn it into a drag.
 */
async function tap(w: VueWrapper, at = { x: 100, y: 300 }, to = at) {
  const area = w.get('[data-test="preview-area"]')
  await area.trigger('pointerdown', { clientX: at.x, clientY: at.y, pointerId: 1 })
  await area.trigger('pointerup', { clientX: to.x, clientY: to.y, pointerId: 1 })
}

describe('zoom rules', () => {
  // The reported scale is first clamped to 1..5, with NaN taken as 1, and the current scale then
  // covers 30% of the distance to it. From 1 with 7 reported, the target is 5 and the next scale
  // is 1 + 0.3 × 4 = 2.2.
  it.each([
    ['a pinch at 7× is held to 5 and moves 1 to 2.2', 1, 7, 5, 2.2],
    ['a pinch below 1× is 1×', 2, 0.5, 1, 1.7],
    ['2× from 1× gives 1.3', 1, 2, 2, 1.3],
    ['nonsense counts as 1×', 1.5, NaN, 1, 1.35],
  ])('%s', (_n, from, reported, target, next) => {
    const r = easeScale(from, reported)
    expect(r.targetScale).toBe(target)
    expect(r.scale).toBeCloseTo(next, 10)
  })

  // The bar measures progress over the range 1 to 5, so 1.3 gives 0.3 / 4 = 7.5%. The label rounds
  // to one decimal, which is why 5x appears from 4.95. The remaining distance is 4 × 0.7ⁿ after n
  // events and first drops below 0.05 at n = 13.
  it('the label reads 1.3x and the bar 7.5% after one 2× event; 5x only once scale has reached 4.95', () => {
    const { scale } = easeScale(1, 2)
    expect(zoomLabel(scale)).toBe('1.3x')
    expect(zoomProgress(scale)).toBeCloseTo(7.5, 10)
    let s = 1
    let events = 0
    while (zoomLabel(s) !== '5x') {
      s = easeScale(s, 5).scale
      events++
      if (zoomLabel(s) === '5x') expect(s).toBeGreaterThanOrEqual(4.95)
      else expect(s).toBeLessThan(4.95)
    }
    expect(events).toBeGreaterThan(5)
  })

  // Rounding is to the nearest tenth with halves going up: 1.25 becomes 1.3 while 1.04 falls back
  // to 1. A whole result is printed without a decimal, as 1x and not 1.0x.
  it.each([
    [1, 1, '1x'],
    [2.5, 2.5, '2.5x'],
    [1.25, 1.3, '1.3x'],
    [1.04, 1, '1x'],
    [5, 5, '5x'],
  ])('scale %d reads %d (%s)', (s, zoom, label) => {
    expect(currentZoom(s)).toBe(zoom)
    expect(zoomLabel(s)).toBe(label)
  })

  it.each([
    ['with a query: "&"', 'https://p.test/a.jpg?sig=1', 'https://p.test/a.jpg?sig=1&_t=1700000000000'],
    ['without one: "?"', 'https://p.test/a.jpg', 'https://p.test/a.jpg?_t=1700000000000'],
  ])('a retry address %s', (_n, original, expected) => {
    expect(retryAddress(original, 1700000000000)).toBe(expected)
  })
})

describe('motion after the fingers leave', () => {
  it('a fling slows at friction × 1000 px/s² and stops after v / a, having gone v² / 2a', () => {
    const slowing = FRICTION * 1000
    // A 3-4-5 triangle: the speed is exactly 5000 px/s, and the distance splits into 3/5 along x
    // and 4/5 along y. This shows that friction acts on the speed as a whole; slowing each axis
    // separately would bend the path and end elsewhere.
    const v = { x: 3000, y: -4000 }
    const stopsAt = 5000 / slowing
    expect(flingAt(v, stopsAt / 2).done).toBe(false)
    const end = flingAt(v, stopsAt)
    expect(end.done).toBe(true)
    const gone = (5000 * 5000) / (2 * slowing)
    expect(end.x).toBeCloseTo((gone * 3) / 5, 6)
    expect(end.y).toBeCloseTo((-gone * 4) / 5, 6)
    // Past the stopping time the result must stay frozen. The plain formula v·t − a·t²/2 would
    // turn round there and carry the picture backwards.
    expect(flingAt(v, stopsAt * 3)).toEqual(end)
    expect(flingAt({ x: 0, y: 0 }, 0.1)).toEqual({ x: 0, y: 0, done: true })
  })

  it('the spring back to the centre never swings past it and comes to rest', () => {
    const from = { x: -120, y: 80 }
    let last = from
    let t = 0
    // Samples the curve once per 60 Hz frame. Starting from x = -120, the sign must remain -1 and
    // the distance must not grow, so an overshoot or a bounce fails at the frame where it happens.
    // The final sample has to be exactly zero, not merely close.
    for (; !springAt(from, t).done; t += 1 / 60) {
      const p = springAt(from, t)
      expect(Math.sign(p.x)).toBe(-1)
      expect(Math.abs(p.x)).toBeLessThanOrEqual(Math.abs(last.x))
      last = p
    }
    expect(springAt(from, t)).toEqual({ x: 0, y: 0, done: true })
    expect(t).toBeLessThan(1)
  })

  // In the first case the release is at 200 ms, so the window reaches back to the sample at 100
  // ms: (200 − 40) px in 0.1 s is 1600 px/s, and 10 px gives 100. In the second the sole sample is
  // 300 ms old and counts for nothing. In the third, 900 px in 1 ms would be 900000 px/s and is
  // capped.
  it.each([
    ['over the last 100 ms', [{ x: 0, y: 0, at: 0 }, { x: 40, y: 0, at: 100 }, { x: 80, y: 10, at: 150 }], { x: 200, y: 10, at: 200 }, { x: 1600, y: 100 }],
    ['none after standing still', [{ x: 0, y: 0, at: 0 }], { x: 0, y: 0, at: 300 }, { x: 0, y: 0 }],
    ['a jump is held to the top speed', [{ x: 0, y: 0, at: 99 }], { x: 0, y: 900, at: 100 }, { x: 0, y: MAX_FLING_SPEED }],
  ])('the release velocity %s', (_n, samples, end, v) => {
    const r = releaseVelocity(samples, end)
    expect(r.x).toBeCloseTo(v.x, 6)
    expect(r.y).toBeCloseTo(v.y, 6)
  })
})

/** pointers on the picture area the way a finger moves them, one event a frame (16 ms) */
async function gesture(fake: FakePlatform, area: Element, tracks: [number, number][][]) {
  // Moves and releases go to `document` by default; just the press is aimed at the picture area.
  // The page therefore has to follow a finger beyond the element where it went down.
  const send = (type: string, id: number, [x, y]: [number, number], on: EventTarget = document) =>
    on.dispatchEvent(new PointerEvent(type, { pointerId: id + 1, clientX: x, clientY: y, pointerType: 'touch', bubbles: true }))
  // Fingers go down together, then move in turn within the same frame. The first track sets the
  // number of frames, so every other track needs at least as many points. The release comes one
  // frame after the last move, at the same place.
  tracks.forEach((t, id) => send('pointerdown', id, t[0], area))
  for (let i = 1; i < tracks[0].length; i++) {
    await fake.clock.advance(16)
    tracks.forEach((t, id) => send('pointermove', id, t[i]))
  }
  await fake.clock.advance(16)
  tracks.forEach((t, id) => send('pointerup', id, t[t.length - 1]))
}
/**
 * Returns `steps + 1` points with both ends included. Six steps from 100 to 200 are about 16.7 px
 * per 16 ms frame, roughly 1040 px/s when fed to `gesture`.
 */
const line = (from: [number, number], to: [number, number], steps: number): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps])

describe('image preview page', () => {
  it('shows the picture, the title and the date from the query, a spinner until it loads, then the tips', async () => {
    const { w } = await open({ url: URL_SIGNED, title: '山 & 海 100%', date: '2026-01-02 10:00:00' })
    expect(image(w).attributes('src')).toBe(URL_SIGNED)
    expect(w.get('[data-test="preview-title"]').text()).toBe('山 & 海 100%')
    expect(w.get('[data-test="preview-date"]').text()).toBe('2026-01-02 10:00:00')
    expect(w.get('[data-test="preview-loading"]').text()).toBe('加载中...')
    expect(has(w, 'preview-tips')).toBe(false)
    await loaded(w)
    expect(has(w, 'preview-loading')).toBe(false)
    expect(w.get('[data-test="preview-tips"]').text()).toBe('✌️ 双指缩放|👆 单击隐藏')
  })

  it('opened without title and date: an empty middle', async () => {
    const { w } = await open({ url: URL_SIGNED })
    expect(w.get('.preview-heading').text()).toBe('')
  })

  it('the tips leave after 3000 ms, also when the picture came later', async () => {
    const { w, fake } = await open()
    // The tips' 3000 ms run from opening, not from loading: 2000 ms pass behind the spinner,
    // leaving 1000 ms on view.
    await fake.clock.advance(2000)
    await loaded(w)
    expect(has(w, 'preview-tips')).toBe(true)
    await fake.clock.advance(1000)
    expect(has(w, 'preview-tips')).toBe(false)
  })

  it('a tap hides the header and the tips; the next shows both again for 3000 ms; a drag is no tap', async () => {
    const { w, fake } = await open()
    await loaded(w)
    await tap(w)
    expect(w.get('[data-test="preview-header"]').classes()).toContain('preview-header-hidden')
    expect(has(w, 'preview-tips')).toBe(false)
    // The header is already hidden here, so a 60 px drag mistaken for a tap would bring it back
    // and fail the next line.
    await tap(w, { x: 100, y: 300 }, { x: 160, y: 300 })
    expect(w.get('[data-test="preview-header"]').classes()).toContain('preview-header-hidden')
    await fake.clock.advance(5000)
    await tap(w)
    expect(w.get('[data-test="preview-header"]').classes()).not.toContain('preview-header-hidden')
    expect(has(w, 'preview-tips')).toBe(true)
    await fake.clock.advance(3000)
    expect(has(w, 'preview-tips')).toBe(false)
  })

  it('a tap is timed by its events: one handled late is still a tap, a finger held is none', async () => {
    const { w, fake } = await open()
    await loaded(w)
    const area = w.get('[data-test="preview-area"]').element
    // An event takes its time stamp when constructed, not when dispatched. Building it and sending
    // it at different moments is what separates the time of the touch from the time of its
    // handling.
    const pointer = (type: string) => new PointerEvent(type, { pointerId: 1, clientX: 100, clientY: 300, bubbles: true })
    const header = () => w.get('[data-test="preview-header"]').classes()
    // both events come 50 ms apart, the page is busy for a second before it handles the second
    let down = pointer('pointerdown')
    await fake.clock.advance(50)
    let up = pointer('pointerup')
    area.dispatchEvent(down)
    await fake.clock.advance(1000)
    area.dispatchEvent(up)
    await fake.flush()
    expect(header()).toContain('preview-header-hidden')
    // held for 400 ms
    down = pointer('pointerdown')
    area.dispatchEvent(down)
    await fake.clock.advance(400)
    up = pointer('pointerup')
    area.dispatchEvent(up)
    await fake.flush()
    expect(header()).toContain('preview-header-hidden')
  })

  it('zoom events ease the scale, show the indicator until 1500 ms after the last, and past 1.05× hide the tips for good', async () => {
    const { w, fake } = await open()
    await loaded(w)
    vm(w).onScale(2, 10, 20)
    await fake.flush()
    expect(vm(w).scale).toBeCloseTo(1.3, 10)
    expect([vm(w).targetScale, vm(w).positionX, vm(w).positionY]).toEqual([2, 10, 20])
    expect(w.get('[data-test="zoom-label"]').text()).toBe('1.3x')
    expect(w.get('[data-test="zoom-fill"]').attributes('style')).toContain('width: 7.5')
    expect(has(w, 'preview-tips')).toBe(false)
    // The second zoom event at 1000 ms restarts the 1500 ms wait. At 2000 ms the indicator is
    // still there, although the first event's wait would have ended at 1500; it goes at 2500.
    await fake.clock.advance(1000)
    vm(w).onScale(2, 10, 20)
    await fake.clock.advance(1000)
    expect(has(w, 'zoom-indicator')).toBe(true)
    await fake.clock.advance(500)
    expect(has(w, 'zoom-indicator')).toBe(false)
    vm(w).onScale(1, 0, 0)
    await fake.flush()
    // Just 2500 ms have passed since opening, so the tips' own 3000 ms are not over yet. Their
    // absence comes from the earlier zoom, and zooming back out does not restore them.
    expect(has(w, 'preview-tips')).toBe(false)
    vm(w).onChange(-40, 12)
    expect([vm(w).positionX, vm(w).positionY]).toEqual([-40, 12])
  })

  it('a zoom that stays under 1.05× leaves the tips', async () => {
    const { w, fake } = await open()
    await loaded(w)
    // The eased scale is what counts against 1.05, not the reported one: 1.1 moves the scale to 1
    // + 0.3 × 0.1 = 1.03, so the tips stay.
    vm(w).onScale(1.1, 0, 0)
    await fake.flush()
    expect(vm(w).scale).toBeCloseTo(1.03, 10)
    expect(has(w, 'preview-tips')).toBe(true)
  })

  it('a failed picture offers a retry: the original with one _t each time, never piled up; the download keeps the original', async () => {
    const { w, fake } = await open(undefined, (f: FakePlatform) => f.http.on('GET', 'https://pics.test/a.jpg', undefined, { status: 200, body: 'jpeg' }))
    await image(w).trigger('error')
    expect(w.get('[data-test="preview-error"]').text()).toContain('图片加载失败')
    expect(fake.log.texts().some((t) => t.includes(URL_SIGNED))).toBe(true)
    // the header still works
    expect(has(w, 'download')).toBe(true)
    await w.get('[data-test="retry"]').trigger('click')
    expect(has(w, 'preview-loading')).toBe(true)
    const first = image(w).attributes('src')
    expect(first).toMatch(/^https:\/\/pics\.test\/a\.jpg\?sig=abc&_t=\d+$/)
    await image(w).trigger('error')
    // The `_t` value follows the clock, so time has to move for the second address to differ from
    // the first. The anchored pattern with a single `_t` would reject one built on top of the
    // previous retry address.
    await fake.clock.advance(5)
    await w.get('[data-test="retry"]').trigger('click')
    expect(image(w).attributes('src')).toMatch(/^https:\/\/pics\.test\/a\.jpg\?sig=abc&_t=\d+$/)
    expect(image(w).attributes('src')).not.toBe(first)
    await w.get('[data-test="download"]').trigger('click')
    await fake.flush()
    expect(fake.http.requests.map((r) => [r.kind, r.fullUrl])).toEqual([['download', URL_SIGNED]])
  })

  it.each<[string, FakeAnswer, Error | undefined, { text: string; icon?: 'success' }[]]>([
    ['saved', { status: 200, body: 'x' }, undefined, [{ text: '保存成功', icon: 'success' }]],
    ['the album fails', { status: 200, body: 'x' }, new Error('saveImageToPhotosAlbum:fail disk full'), [{ text: '保存失败' }]],
    ['another status', { status: 404, body: '' }, undefined, [{ text: '下载失败' }]],
    ['no reply', 'network-error', undefined, [{ text: '下载失败' }]],
  ])('download: %s', async (_n, answer, albumFailure, toasts) => {
    const { w, fake } = await open(undefined, (f: FakePlatform) => {
      f.http.on('GET', 'https://pics.test/a.jpg', undefined, answer)
      f.device.albumFailure = albumFailure
    })
    await w.get('[data-test="download"]').trigger('click')
    await fake.flush()
    expect(fake.ui.loadings).toEqual([{ text: '下载中...', blockTouches: true }])
    expect(fake.ui.loadingShown).toBe(false)
    expect(fake.ui.toasts).toEqual(toasts)
    // The icon in the expected toast doubles as the success marker: just the row that has it
    // expects a picture in the album.
    expect(fake.device.saved).toHaveLength(toasts[0].icon ? 1 : 0)
  })

  it.each([
    ['confirmed: the app settings open', true, 1],
    ['cancelled: nothing else happens', false, 0],
  ])('a refused album asks to go to the settings; %s', async (_n, answer, opened) => {
    const { w, fake } = await open(undefined, (f: FakePlatform) => {
      f.http.on('GET', 'https://pics.test/a.jpg', undefined, { status: 200, body: 'x' })
      // The `auth deny` text is what sets this case apart from the `disk full` failure above: it
      // leads to the question about the settings instead of a failure toast. The answer must be
      // queued before the click, since the modal takes it during the flush.
      f.device.albumFailure = new Error('saveImageToPhotosAlbum:fail auth deny')
      f.ui.modalAnswers.push(answer)
    })
    await w.get('[data-test="download"]').trigger('click')
    await fake.flush()
    expect(fake.ui.modals).toEqual([{ title: '提示', text: '需要您授权保存图片到相册', confirmText: '去设置' }])
    expect(fake.device.callsOf('openAppSettings')).toHaveLength(opened)
    expect(fake.ui.toasts).toEqual([])
  })

  it('a fling at 2× goes on after the finger leaves, slowing to a stop', async () => {
    const { w, fake } = await open()
    await loaded(w)
    const area = w.get('[data-test="preview-area"]').element
    // One event covers just 30% of the way, so it takes repeated ones to arrive: after 20 the gap
    // to 2 is 0.7²⁰, under 0.001.
    for (let i = 0; i < 20; i++) vm(w).onScale(2, 0, 0)
    await fake.clock.advance(16)
    await gesture(fake, area, [line([100, 300], [200, 300], 6)])
    const released = vm(w).positionX
    expect(released).toBeGreaterThan(0)
    await fake.clock.advance(50)
    const moving = vm(w).positionX
    expect(moving).toBeGreaterThan(released)
    await fake.clock.advance(1000)
    const stopped = vm(w).positionX
    expect(stopped).toBeGreaterThan(moving)
    await fake.clock.advance(1000)
    expect(vm(w).positionX).toBe(stopped)
    expect(vm(w).positionY).toBe(0)
  })

  it('a drag held still before the finger leaves stays where it was left', async () => {
    const { w, fake } = await open()
    await loaded(w)
    for (let i = 0; i < 20; i++) vm(w).onScale(2, 0, 0)
    // Ten extra frames at the end point add 160 ms, longer than the 100 ms over which the release
    // velocity is measured. The finger then leaves with no speed and no fling starts.
    const still = [...line([100, 300], [200, 300], 6), ...Array.from({ length: 10 }, (): [number, number] => [200, 300])]
    await gesture(fake, w.get('[data-test="preview-area"]').element, [still])
    const left = vm(w).positionX
    await fake.clock.advance(1000)
    expect(left).toBeGreaterThan(0)
    expect(vm(w).positionX).toBe(left)
  })

  // The pinch out takes the fingers from 80 px to 160 px apart, a ratio of 2, and the drag then
  // moves the enlarged picture off centre. The last pinch shrinks 200 px to 40 px, a ratio of 0.2,
  // which the clamp turns into a target of 1.
  it.each<[string, [number, number][][][]]>([
    ['dragged at 1×', [[line([100, 300], [220, 380], 6)]]],
    ['pinched in, dragged, pinched back out', [
      [line([150, 300], [110, 300], 6), line([230, 300], [270, 300], 6)],
      [line([100, 300], [200, 360], 6)],
      [line([100, 300], [180, 300], 12), line([300, 300], [220, 300], 12)],
    ]],
  ])('back at 1× the picture returns to the centre: %s', async (_n, gestures) => {
    const { w, fake } = await open()
    await loaded(w)
    const area = w.get('[data-test="preview-area"]').element
    for (const tracks of gestures) await gesture(fake, area, tracks)
    expect(vm(w).targetScale).toBe(1)
    // Still off centre at the moment of release, which proves that the return is an animation
    // started afterwards and that the zeros below are not just the starting position.
    expect(vm(w).positionX).not.toBe(0)
    await fake.clock.advance(1000)
    expect([vm(w).positionX, vm(w).positionY]).toEqual([0, 0])
    expect(w.get('.preview-content').attributes('style')).toMatch(/translate\(0px, 0px\)/)
  })

  it('stays open under a drag from the left edge: the page handles its own gestures', async () => {
    // A page must lie underneath, otherwise there would be nothing to go back to and the edge
    // swipe could not show anything. The picture address is encoded because it has a query of its
    // own.
    const m = await mountPage('pages/encrypt/encrypt')
    await m.fake.runtime.navigation.push(`/pages/image-preview/image-preview?url=${encodeURIComponent(URL_SIGNED)}`)
    await m.fake.flush()
    const layer = document.querySelector('[data-page="pages/image-preview/image-preview"]')!
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true })
      Object.assign(e, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300, identifier: 0 }] })
      layer.dispatchEvent(e)
    }
    touch('touchstart', 5)
    touch('touchmove', 200)
    touch('touchend', 200)
    await m.fake.flush()
    expect(m.fake.navigation.paths()).toEqual(['pages/encrypt/encrypt', 'pages/image-preview/image-preview'])
  })

  it('closing the page stops both timers', async () => {
    const { w, fake, page } = await open()
    await loaded(w)
    // Starts the indicator's timer while the tips' timer is still running. The scale only reaches
    // 1.006, below the 1.05 that would hide the tips, so both are on view when the page unloads.
    vm(w).onScale(1.02, 0, 0)
    await fake.flush()
    await page.unload()
    // the view stays for inspection: with the timers gone, nothing hides any more
    await fake.clock.advance(5000)
    expect(has(w, 'zoom-indicator')).toBe(true)
    expect(has(w, 'preview-tips')).toBe(true)
  })
})
