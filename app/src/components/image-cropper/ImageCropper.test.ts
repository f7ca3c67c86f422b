/*
 * Checks the cropper in two layers: first the pure geometry, by numbers alone, then the mounted
 * component, by its inline styles, its emitted events and what reaches the canvas. The component
 * is driven with synthetic touches, slider events and clicks, and the wait before the export
 * passes when a test advances the fake platform's clock. A cutting test that expects a cut picture
 * keeps one order: fake the canvas, mount, give the picture a size with a load event, confirm,
 * advance 300 ms. The canvas fakes sit on prototypes shared by the whole file, so they are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Slider } from 'vant'
import ImageCropper from '@/components/image-cropper/ImageCropper.vue'
import { cropRect, drawPlan, pinchScale } from '@/components/image-cropper/cropRect'
import { currentFake } from '@test/fake-platform'

describe('crop rectangle', () => {
  // frame 335 (a window 375 wide), picture 1000 × 500
  it.each([
    ['zoom 1, no move', 1, 0, 0, 0.335, { x: 0, y: -250, width: 1000, height: 1000 }],
    ['zoom 2, no move', 2, 0, 0, 0.67, { x: 250, y: 0, width: 500, height: 500 }],
    ['zoom 2, 67 px to the right', 2, 67, 0, 0.67, { x: 150, y: 0, width: 500, height: 500 }],
    ['zoom 2, 67 px down', 2, 0, 67, 0.67, { x: 250, y: -100, width: 500, height: 500 }],
    ['zoom 3, 33.5 px up and left', 3, -33.5, -33.5, 1.005, { x: 1000 / 3 + 100 / 3, y: 500 / 3 - 250 / 3 + 100 / 3, width: 1000 / 3, height: 1000 / 3 }],
  ])('%s', (_n, scale, translateX, translateY, f, rect) => {
    // Dragging right moves the crop left in the picture. At zoom 2, f is 0.335 × 2 = 0.67, so x =
    // -((335 - 670) / 2 + 67) / 0.67 = 150, which is 100 picture pixels less than the centred 250.
    const r = cropRect({ frameWidth: 335, frameHeight: 335, imageWidth: 1000, imageHeight: 500, scale, translateX, translateY })
    expect(r.f).toBeCloseTo(f, 12)
    // The rectangle comes out of divisions by f, so it is compared to 9 decimals instead of
    // exactly; thirds such as 1000 / 3 have no exact binary form.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(rect[k], 9)
  })

  it('a square picture at zoom 1 without a move is the whole picture', () => {
    const r = cropRect({ frameWidth: 335, frameHeight: 335, imageWidth: 640, imageHeight: 640, scale: 1, translateX: 0, translateY: 0 })
    // Exact equality works here because f = 335 / 640 = 67 / 128 is exact in binary. The
    // rectangle's x is -0, which Math.max(x, 0) turns into the plain 0 that toEqual insists on.
    expect(drawPlan(r, 640, 640, 400, 400)).toEqual({ sx: 0, sy: 0, sw: 640, sh: 640, dx: 0, dy: 0, dw: 400, dh: 400 })
  })

  it.each([
    // rect, picture, what is drawn where on 400 × 400
    ['the whole wide picture in the middle half', { x: 0, y: -250, width: 1000, height: 1000 }, [1000, 500], { sx: 0, sy: 0, sw: 1000, sh: 500, dx: 0, dy: 100, dw: 400, dh: 200 }],
    ['the centre square fills the output', { x: 250, y: 0, width: 500, height: 500 }, [1000, 500], { sx: 250, sy: 0, sw: 500, sh: 500, dx: 0, dy: 0, dw: 400, dh: 400 }],
    ['dragged half out to the left: white on the left', { x: -250, y: 0, width: 500, height: 500 }, [1000, 500], { sx: 0, sy: 0, sw: 250, sh: 500, dx: 200, dy: 0, dw: 200, dh: 400 }],
    ['reaching past the bottom right corner', { x: 750, y: 250, width: 500, height: 500 }, [1000, 500], { sx: 750, sy: 250, sw: 250, sh: 250, dx: 0, dy: 0, dw: 200, dh: 200 }],
  ])('%s', (_n, rect, [w, h], plan) => {
    // Each row overlaps the picture, so the plan is not null. With x = -250 and width 500, one
    // picture pixel becomes 400 / 500 = 0.8 output pixels: the missing 250 columns give dx = 200
    // and the visible 250 give dw = 200.
    const p = drawPlan(rect, w, h, 400, 400)!
    for (const k of Object.keys(plan) as (keyof typeof plan)[]) expect(p[k]).toBeCloseTo(plan[k], 9)
  })

  it.each([
    ['wholly off to the right', { x: 1000, y: 0, width: 500, height: 500 }],
    ['wholly above', { x: 0, y: -600, width: 500, height: 500 }],
  ])('a frame showing none of the picture draws nothing: %s', (_n, rect) => {
    // Touching an edge counts as no overlap: at x = 1000 both left and right come to 1000, and
    // drawPlan returns null on right <= left. In the second row bottom is -100, above top = 0.
    expect(drawPlan(rect, 1000, 500, 400, 400)).toBeNull()
  })

  it.each([
    [1, 100, 300, 2],
    [1, 100, 120, 1.1],
    [2, 300, 100, 1],
    [1, 300, 100, 1],
    [2.5, 100, 400, 3],
    [3, 100, 900, 3],
    [1.5, 200, 200, 1.5],
  ])('zoom %f, fingers %i → %i px: %f', (scale, last, d, expected) => {
    // The change in distance is divided by 200 and added, then clamped: 2.5 + (400 - 100) / 200 =
    // 4 is cut to 3, and 2 + (100 - 300) / 200 = 1 lands exactly on the lower bound.
    expect(pinchScale(scale, last, d)).toBeCloseTo(expected, 12)
  })
})

// ---------------------------------------------------------------- the component

const PICTURE = 'blob:fake/picked'

/**
 * Replaces drawing and export for every canvas element, since a test cannot reach the component's
 * canvas beforehand. Both returned arrays are live: they fill up as the component works, so a test
 * can read them before and after moving the clock.
 */
function fakeCanvas(opts: { exportFails?: boolean } = {}) {
  const drawn: { op: string; args: unknown[]; fill?: string }[] = []
  const ctx = {
    fillStyle: '',
    // The colour is copied at the moment of the call, so a fillStyle set too late would show up as
    // an empty fill.
    fillRect(...args: unknown[]) {
      drawn.push({ op: 'fillRect', args, fill: ctx.fillStyle })
    },
    // The first argument is the image itself; dropping it leaves the eight numbers of the draw
    // plan, source rectangle first.
    drawImage(...args: unknown[]) {
      drawn.push({ op: 'drawImage', args: args.slice(1) })
    },
  }
  const exports: unknown[][] = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never)
  // A function expression, not an arrow, because `this` must be the canvas being exported for its
  // width and height to be recorded.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb, type, quality) {
    exports.push([type, quality, this.width, this.height])
    // Calls back synchronously, so the only delay a test sees is the component's own wait. A null
    // blob is how toBlob reports failure, and exportJpeg turns it into a rejection.
    cb(opts.exportFails ? null : new Blob(['jpeg'], { type }))
  })
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake/cropped')
  return { drawn, exports }
}

// Without this, the prototype fakes of one test would serve the next, and the case of a canvas
// with no drawing context would find one.
afterEach(() => vi.restoreAllMocks())

/**
 * The default stands in only when no argument is given; a caller that passes an object has to name
 * both props, as they are not merged.
 */
function mountCropper(props: { visible?: boolean; src?: string } = { visible: true, src: PICTURE }) {
  return mount(ImageCropper, { props, attachTo: document.body })
}

/**
 * Stands in for the browser's loading of the picture. The sizes are own properties that hide the
 * prototype's getters, and they are set before the load event so that a handler reading them finds
 * them. They are configurable so that a second call can redefine them.
 */
async function loadPicture(w: VueWrapper, width: number, height: number) {
  const img = w.get('[data-test="cropper-image"]')
  Object.defineProperty(img.element, 'naturalWidth', { value: width, configurable: true })
  Object.defineProperty(img.element, 'naturalHeight', { value: height, configurable: true })
  await img.trigger('load')
}

/**
 * Called with no points it gives an empty touch list, which is what touchend carries once the last
 * finger is up.
 */
const touches = (...points: [number, number][]) => ({ touches: points.map(([clientX, clientY]) => ({ clientX, clientY })) })
const frame = (w: VueWrapper) => w.get('[data-test="cropper-frame"]')
const transform = (w: VueWrapper) => (w.get('[data-test="cropper-image"]').element as HTMLElement).style.transform
const sliderShows = (w: VueWrapper) => Number(w.get('[role="slider"]').attributes('aria-valuenow'))

/**
 * One move straight to the end point, so the expected shift is simply `to` minus `from`.
 */
async function drag(w: VueWrapper, from: [number, number], to: [number, number]) {
  await frame(w).trigger('touchstart', touches(from))
  await frame(w).trigger('touchmove', touches(to))
  await frame(w).trigger('touchend', touches())
}

/**
 * The first finger stays at (100, 100) and the second moves along the same row, so the distance
 * between them equals the number passed in. Each step is a separate touchmove, measured against
 * the one before.
 */
async function pinch(w: VueWrapper, fromDistance: number, ...steps: number[]) {
  await frame(w).trigger('touchstart', touches([100, 100], [100 + fromDistance, 100]))
  for (const d of steps) await frame(w).trigger('touchmove', touches([100, 100], [100 + d, 100]))
  await frame(w).trigger('touchend', touches())
}

/**
 * Emits on the slider component directly, in place of a pointer drag: first the new value, then
 * the change event that marks the end of the drag. The tick lets the transform and the slider's
 * shown value render.
 */
async function letGoOfSlider(w: VueWrapper, value: number) {
  const slider = w.findComponent(Slider)
  slider.vm.$emit('update:modelValue', value)
  slider.vm.$emit('change', value)
  await w.vm.$nextTick()
}

describe('ImageCropper', () => {
  it('draws nothing while not visible', () => {
    const w = mountCropper({ visible: false, src: PICTURE })
    expect(w.find('[data-test="cropper"]').exists()).toBe(false)
  })

  it('opens with a frame of the window width less 40 px, zoom 1 and no move', async () => {
    // Set before mounting, because the frame is sized from the window when the cropper opens: 414
    // - 40 = 374.
    currentFake().device.window = { width: 414, height: 896 }
    const w = mountCropper()
    expect(w.get('[data-test="cropper-image"]').attributes('src')).toBe(PICTURE)
    expect(frame(w).attributes('style')).toContain('width: 374px')
    expect(frame(w).attributes('style')).toContain('height: 374px')
    expect(transform(w)).toBe('translate(0px, 0px) scale(1)')
    expect(sliderShows(w)).toBe(1)
    expect(w.text()).toContain('裁剪头像')
  })

  it('a one-finger drag moves the picture by the finger, without bounds, and continues from where it stopped', async () => {
    const w = mountCropper()
    await drag(w, [100, 100], [130, 90])
    expect(transform(w)).toBe('translate(30px, -10px) scale(1)')
    // Starts at another point than the first drag ended, so a jump to the finger would show. The
    // moves add up: 30 - 1000 = -970 and -10 + 600 = 590.
    await drag(w, [50, 50], [-950, 650])
    expect(transform(w)).toBe('translate(-970px, 590px) scale(1)')
  })

  it.each([
    ['spreading 200 px adds 1', 100, [300], 2],
    ['step by step, measured from the last step', 100, [150, 200, 250], 1.75],
    ['spreading past 3 stops at 3', 100, [900], 3],
    ['pinching below 1 stops at 1', 300, [20], 1],
  ])('pinch: %s', async (_n, from, steps, zoom) => {
    const w = mountCropper()
    // The steps 150, 200, 250 add 50 / 200 = 0.25 each, giving 1.75. Were each measured from the
    // starting 100, they would add 0.25 + 0.5 + 0.75 and end at 2.5.
    await pinch(w, from, ...steps)
    expect(transform(w)).toBe(`translate(0px, 0px) scale(${zoom})`)
    expect(sliderShows(w)).toBe(zoom)
  })

  it('going back from the top bound zooms out from 3, not from where the fingers would have been', async () => {
    const w = mountCropper()
    // Going to 900 would mean zoom 5 and is held at 3; the 100 px back then take off 0.5. Had the
    // excess been kept, 4.5 would still be clamped to 3 and the picture would not react.
    await pinch(w, 100, 900, 800)
    expect(transform(w)).toBe('translate(0px, 0px) scale(2.5)')
  })

  it('letting go of the slider sets the zoom', async () => {
    const w = mountCropper()
    await letGoOfSlider(w, 2.3)
    expect(transform(w)).toBe('translate(0px, 0px) scale(2.3)')
    expect(sliderShows(w)).toBe(2.3)
  })

  it('opening again after a use starts from zoom 1, no move, and the current window', async () => {
    const w = mountCropper()
    await drag(w, [0, 0], [40, 40])
    await pinch(w, 100, 250)
    await w.setProps({ visible: false })
    // Changed while the cropper is hidden, so the 280 px frame below proves that the window is
    // read again on opening and not just once at mounting.
    currentFake().device.window = { width: 320, height: 640 }
    await w.setProps({ visible: true, src: 'blob:fake/second' })
    expect(transform(w)).toBe('translate(0px, 0px) scale(1)')
    expect(sliderShows(w)).toBe(1)
    expect(frame(w).attributes('style')).toContain('width: 280px')
    expect(w.get('[data-test="cropper-image"]').attributes('src')).toBe('blob:fake/second')
  })

  it('"取消" emits cancel and nothing else', async () => {
    const w = mountCropper()
    await w.get('[data-test="cropper-cancel"]').trigger('click')
    // One emission with an empty argument list.
    expect(w.emitted('cancel')).toEqual([[]])
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('a file that is no picture says so at once and gives up, uploading nothing', async () => {
    const w = mountCropper({ visible: true, src: 'blob:fake/notes-txt' })
    await w.get('[data-test="cropper-image"]').trigger('error')
    expect(currentFake().ui.toasts).toEqual([{ text: '请选择图片文件' }])
    expect(w.emitted('cancel')).toEqual([[]])
    expect(w.emitted('confirm')).toBeUndefined()
  })

  describe('cutting', () => {
    it.each([
      ['zoom 1: the whole picture in the middle half, white above and below', [], [0, 0, 1000, 500, 0, 100, 400, 200]],
      ['zoom 2, moved 67 px right', [2, 67], [150, 0, 500, 500, 0, 0, 400, 400]],
    ] as const)('%s', async (_n, move, drawImage) => {
      const canvas = fakeCanvas()
      const fake = currentFake()
      const w = mountCropper()
      await loadPicture(w, 1000, 500)
      if (move.length) {
        // The zoom is set first, but the drag is in screen pixels: at f = 0.67 on a 335 px frame,
        // 67 px are 100 picture pixels, hence a source x of 250 - 100 = 150.
        await letGoOfSlider(w, move[0])
        await drag(w, [10, 10], [10 + move[1], 10])
      }
      await w.get('[data-test="cropper-confirm"]').trigger('click')
      expect(fake.ui.loadings.map((l) => l.text)).toEqual(['裁剪中...'])
      // The white must come first; filled after the picture, it would cover it. It also matters
      // for the bands, since JPEG has no transparency.
      expect(canvas.drawn[0]).toEqual({ op: 'fillRect', args: [0, 0, 400, 400], fill: '#ffffff' })
      expect(canvas.drawn[1].op).toBe('drawImage')
      canvas.drawn[1].args.forEach((v, i) => expect(v).toBeCloseTo(drawImage[i], 9))
      // the export waits 300 ms after drawing
      await fake.clock.advance(299)
      // One millisecond short of the wait, neither the export nor the event may have happened; the
      // next millisecond brings both.
      expect(canvas.exports).toEqual([])
      expect(w.emitted('confirm')).toBeUndefined()
      await fake.clock.advance(1)
      expect(canvas.exports).toEqual([['image/jpeg', 0.9, 400, 400]])
      expect(w.emitted('confirm')).toEqual([[{ src: 'blob:fake/cropped', cropped: true }]])
      expect(fake.ui.loadingShown).toBe(false)
    })

    it.each([
      ['the export gives no file', { exportFails: true }],
      ['the canvas has no drawing context', undefined],
    ])('when %s, confirm carries the input picture uncut', async (_n, canvasOpts) => {
      // With no options the canvas is left unfaked, and the case rests on the test DOM offering no
      // 2d context, which makes paintCrop throw.
      if (canvasOpts) fakeCanvas(canvasOpts)
      const fake = currentFake()
      const w = mountCropper()
      await loadPicture(w, 800, 600)
      await w.get('[data-test="cropper-confirm"]').trigger('click')
      await fake.clock.advance(300)
      expect(w.emitted('confirm')).toEqual([[{ src: PICTURE, cropped: false }]])
      // Searched by the first logged argument, so other log lines may come before it; the level is
      // checked apart.
      expect(fake.log.lines.find((l) => l.args[0] === '裁剪失败')?.level).toBe('error')
      expect(fake.ui.loadingShown).toBe(false)
    })

    it('confirming before the picture has loaded hands back the picture uncut', async () => {
      const canvas = fakeCanvas()
      const fake = currentFake()
      const w = mountCropper()
      await w.get('[data-test="cropper-confirm"]').trigger('click')
      await fake.clock.advance(300)
      // No load event was sent, so the picture's size is unknown and not even the white background
      // is painted.
      expect(canvas.drawn).toEqual([])
      expect(w.emitted('confirm')).toEqual([[{ src: PICTURE, cropped: false }]])
    })

    it('a second tap while cutting is ignored', async () => {
      fakeCanvas()
      const fake = currentFake()
      const w = mountCropper()
      await loadPicture(w, 500, 500)
      await w.get('[data-test="cropper-confirm"]').trigger('click')
      // The clock has not moved since the first click, so the first cut is still inside its 300 ms
      // wait.
      await w.get('[data-test="cropper-confirm"]').trigger('click')
      await fake.clock.advance(300)
      expect(w.emitted('confirm')).toHaveLength(1)
    })
  })
})
