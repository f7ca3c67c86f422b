// The wallpapers of a new install: drawn here as SVG scenes and rendered by sharp, so the
// repository carries a program instead of megabytes of pictures. Every scene is a function of a
// seeded generator, so the same set comes out on every machine.
import { drawPicture } from '../../../../runtime/pictures.js'

/**
 * Many coordinates in the scenes are literals that assume this 1080 × 1920 canvas, such as the
 * waterline at 1560 or the tree line near 1700, so a new size needs those adjusted too.
 */
export const ART_WIDTH = 1080
export const ART_HEIGHT = 1920

type Rng = () => number

/** mulberry32: small, fast and seedable. */
export function seeded(seed: number): Rng {
  // The state lives in the closure, so each call of `seeded` gives an independent stream; `>>> 0`
  // holds it to an unsigned 32-bit number.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to rounding
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The xor yields a signed number, so it is made unsigned before the division; the result is at
    // least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Colours must be written as `#rrggbb`: `hex` reads fixed bit positions and would misread a
 * three-digit form.
 */
interface Palette {
  name: string
  /** sky from top to horizon */
  sky: [string, string, string]
  /** far to near */
  land: [string, string, string, string]
  sun: string
  accent: string
}

/**
 * The position in this list feeds the seed, the number and the suffix of a piece, so inserting or
 * reordering palettes redraws and renames pieces.
 */
const PALETTES: Palette[] = [
  { name: '晨曦', sky: ['#2b3a67', '#e38c8c', '#fbd6a1'], land: ['#c9a3b5', '#8c6e96', '#5a4a78', '#2e2a4f'], sun: '#fff1c9', accent: '#ffb38a' },
  { name: '青碧', sky: ['#0f3d3e', '#3f8f88', '#c8ead3'], land: ['#9cc9b4', '#5e9c8a', '#2f6b63', '#123c3b'], sun: '#f4ffe8', accent: '#7ee0c3' },
  { name: '薄暮', sky: ['#1b1035', '#6b2d6b', '#f08a5d'], land: ['#a35a7a', '#6d3b6b', '#3e2255', '#1a0f2e'], sun: '#ffd37a', accent: '#ff6f91' },
  { name: '霜蓝', sky: ['#0b1d3a', '#2f5d9b', '#a9d2f3'], land: ['#8fb3d9', '#5d84b8', '#34568a', '#162a4d'], sun: '#ffffff', accent: '#7fc8ff' },
]

const lerp = (a: number, b: number, t: number) => a + (b - a) * t

/**
 * Splits the number by bytes: '#ffb38a' gives [255, 179, 138].
 */
function hex(c: string): [number, number, number] {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * Blends channel by channel, `t` = 0 giving `a` and 1 giving `b`; white and black at 0.5 give
 * 127.5, rounded to 128, so '#808080'. `t` must stay within 0 to 1, since nothing clamps a channel
 * to 0–255.
 */
function mix(a: string, b: string, t: number): string {
  const [x, y] = [hex(a), hex(b)]
  const c = x.map((v, i) => Math.round(lerp(v, y[i], t)))
  // Without the padding a channel below 16 would yield one digit and shorten the colour.
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}

const W = ART_WIDTH
const H = ART_HEIGHT

/**
 * `horizon` is the share of the painted shape's height at which the third colour is reached; the
 * second sits at 55% of that. With 0.62 the stops are 0.341 and 0.620, and the last colour fills
 * the rest.
 */
function skyGradient(id: string, p: Palette, horizon = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="${(0.55 * horizon).toFixed(3)}" stop-color="${p.sky[1]}"/><stop offset="${horizon.toFixed(3)}" stop-color="${p.sky[2]}"/></linearGradient>`
}

/**
 * Opacity falls to 0 at the edge, so the circle filled with this shows no rim.
 */
function glow(id: string, colour: string): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="0.9"/><stop offset="0.25" stop-color="${colour}" stop-opacity="0.35"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`
}

/** A ridge line across the width: a few sines of random phase, smooth and never noisy. */
function ridge(r: Rng, base: number, height: number, roughness: number): string {
  // Later waves are quicker and lower. The amplitudes add up to about 1.65 × `height`, which is
  // the most a ridge can rise above `base`.
  const waves = Array.from({ length: 4 }, (_, i) => ({ f: (i + 1) * (0.6 + r() * 0.9) * roughness, a: height / (i + 1.4), ph: r() * Math.PI * 2 }))
  const pts: string[] = []
  // The step divides the width evenly, so the last point falls exactly on the right edge.
  for (let x = 0; x <= W; x += 20) {
    const t = x / W
    // SVG's y grows downwards, so subtracting lifts the line; each term is between 0 and its
    // amplitude, so the ridge never dips below `base`.
    const y = base - waves.reduce((s, w) => s + w.a * (0.5 + 0.5 * Math.sin(t * Math.PI * 2 * w.f + w.ph)), 0)
    pts.push(`${x},${y.toFixed(1)}`)
  }
  return `M0,${H} L${pts.join(' L')} L${W},${H} Z`
}

function stars(r: Rng, count: number, maxY: number): string {
  let s = ''
  for (let i = 0; i < count; i++) {
    // About 92% of the stars get a radius of 1 to 2.6, the others 2.6 to 4.2. The order of the
    // `r()` calls is part of the picture: adding or moving one changes everything drawn after it.
    const rad = r() < 0.92 ? 1 + r() * 1.6 : 2.6 + r() * 1.6
    s += `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * maxY).toFixed(0)}" r="${rad.toFixed(1)}" fill="#fff" opacity="${(0.35 + r() * 0.65).toFixed(2)}"/>`
  }
  return s
}

function mountains(r: Rng, p: Palette): string {
  const sunY = 700 + r() * 300
  const sunX = 200 + r() * 680
  let layers = ''
  for (let i = 0; i < 5; i++) {
    const base = 1050 + i * 190
    // The land index runs 0, 0, 1, 2, 3 over the five layers; the two that share land[0] still
    // differ, because the blend towards the nearest colour grows from 0 to 0.8.
    layers += `<path d="${ridge(r, base, 260 - i * 25, 1 + i * 0.4)}" fill="${mix(p.land[Math.min(3, Math.floor(i * 0.8))], p.land[3], i / 5)}" opacity="${(0.75 + i * 0.06).toFixed(2)}"/>`
  }
  return `<defs>${skyGradient('s', p, 0.62)}${glow('g', p.sun)}</defs><rect width="${W}" height="${H}" fill="url(#s)"/><circle cx="${sunX}" cy="${sunY}" r="520" fill="url(#g)"/><circle cx="${sunX}" cy="${sunY}" r="95" fill="${p.sun}"/>${layers}`
}

function sea(r: Rng, p: Palette): string {
  const horizon = 1150
  const sunX = 300 + r() * 480
  let strips = ''
  for (let i = 0; i < 38; i++) {
    // The quadratic term widens the gaps towards the viewer: 8.55 between the first two strips,
    // 9.65 between the next two.
    const y = horizon + 12 + i * i * 0.55 + i * 8
    const w = 60 + r() * 260 * (1 - i / 45)
    strips += `<rect x="${(sunX - w / 2 + (r() - 0.5) * 40).toFixed(0)}" y="${y.toFixed(0)}" width="${w.toFixed(0)}" height="${(3 + i * 0.35).toFixed(1)}" rx="3" fill="${p.sun}" opacity="${(0.55 - i * 0.012).toFixed(2)}"/>`
  }
  let clouds = ''
  for (let i = 0; i < 5; i++) {
    const y = 250 + r() * 700
    clouds += `<ellipse cx="${(r() * W).toFixed(0)}" cy="${y.toFixed(0)}" rx="${(200 + r() * 260).toFixed(0)}" ry="${(18 + r() * 22).toFixed(0)}" fill="${p.accent}" opacity="0.28"/>`
  }
  // Paint order matters: the sun is centred on the horizon and the water painted over it hides its
  // lower half, then the strips go on top.
  return `<defs>${skyGradient('s', p, horizon / H)}${glow('g', p.sun)}<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.land[1]}"/><stop offset="1" stop-color="${p.land[3]}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#s)"/>${clouds}<circle cx="${sunX}" cy="${horizon}" r="600" fill="url(#g)"/><circle cx="${sunX}" cy="${horizon}" r="130" fill="${p.sun}"/><rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#w)"/>${strips}`
}

function dunes(r: Rng, p: Palette): string {
  let layers = ''
  for (let i = 0; i < 5; i++) {
    const y = 1000 + i * 200
    const c1 = 200 + r() * 400
    const c2 = 500 + r() * 500
    const lift = 120 + r() * 160
    const shade = mix(p.accent, p.land[3], 0.15 + i * 0.17)
    layers += `<path d="M0,${y + 60} C${c1},${y - lift} ${c2},${y + lift} ${W},${y - 40} L${W},${H} L0,${H} Z" fill="${shade}"/>`
    // The same curve again, left open, so that the light stroke follows the crest and not the
    // sides or bottom of the filled shape.
    layers += `<path d="M0,${y + 60} C${c1},${y - lift} ${c2},${y + lift} ${W},${y - 40}" stroke="${p.sun}" stroke-width="4" fill="none" opacity="0.35"/>`
  }
  return `<defs>${skyGradient('s', p, 0.6)}${glow('g', p.sun)}</defs><rect width="${W}" height="${H}" fill="url(#s)"/><circle cx="${(300 + r() * 500).toFixed(0)}" cy="640" r="420" fill="url(#g)"/>${layers}`
}

function night(r: Rng, p: Palette): string {
  const mx = 250 + r() * 580
  const my = 420 + r() * 250
  let trees = ''
  // The random step makes the number of trees, and so of `r()` calls, depend on the seed. Stars
  // and ridge are drawn later from the same stream, so a change here alters them too.
  for (let x = -20; x < W + 40; x += 28 + r() * 30) {
    const h = 90 + r() * 170
    const base = 1700 + Math.sin(x / 160) * 40
    trees += `<path d="M${x.toFixed(0)},${(base - h).toFixed(0)} l${(22 + r() * 14).toFixed(0)},${h.toFixed(0)} l${(-44 - r() * 20).toFixed(0)},0 Z" fill="${p.land[3]}"/>`
  }
  // The mask cuts a circle of radius 110, shifted right and up, out of the moon's disc of 120,
  // which leaves a crescent; the glow is not masked.
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(p.sky[0], '#000000', 0.55)}"/><stop offset="0.7" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>${glow('g', '#fffbe6')}<mask id="m"><rect width="${W}" height="${H}" fill="#fff"/><circle cx="${mx + 55}" cy="${my - 35}" r="110" fill="#000"/></mask></defs><rect width="${W}" height="${H}" fill="url(#s)"/>${stars(r, 260, 1500)}<circle cx="${mx}" cy="${my}" r="420" fill="url(#g)" opacity="0.6"/><circle cx="${mx}" cy="${my}" r="120" fill="#fffbe6" mask="url(#m)"/><path d="${ridge(r, 1650, 160, 0.8)}" fill="${p.land[2]}"/>${trees}<rect y="1760" width="${W}" height="${H - 1760}" fill="${p.land[3]}"/>`
}

function aurora(r: Rng, p: Palette): string {
  let bands = ''
  const colours = [p.accent, p.land[0], p.sun]
  for (let i = 0; i < 4; i++) {
    const y = 350 + i * 170 + r() * 100
    bands += `<path d="M-100,${y.toFixed(0)} C${(200 + r() * 200).toFixed(0)},${(y - 300).toFixed(0)} ${(600 + r() * 200).toFixed(0)},${(y + 300).toFixed(0)} ${W + 100},${(y - 120).toFixed(0)}" stroke="${colours[i % 3]}" stroke-width="${(90 + r() * 80).toFixed(0)}" fill="none" opacity="0.5" filter="url(#b)"/>`
  }
  // The last group mirrors the bands in the water: y becomes 3120 - y, so the axis is 1560, the
  // top of the water. Moving the waterline means changing the rect and 3120, which is twice its
  // height. The enlarged filter region gives the blur room beyond each band's box.
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(p.sky[0], '#000000', 0.6)}"/><stop offset="1" stop-color="${p.sky[0]}"/></linearGradient><filter id="b" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="38"/></filter></defs><rect width="${W}" height="${H}" fill="url(#s)"/>${stars(r, 180, 1300)}${bands}<path d="${ridge(r, 1500, 220, 1.3)}" fill="${mix(p.land[3], '#000000', 0.3)}"/><rect y="1560" width="${W}" height="${H - 1560}" fill="${mix(p.land[3], '#000000', 0.5)}"/><g opacity="0.25" transform="translate(0 3120) scale(1 -1)">${bands}</g>`
}

function waves(r: Rng, p: Palette): string {
  const colours = [p.sky[2], p.accent, p.land[0], p.land[1], p.land[2], p.land[3]]
  let layers = ''
  for (let i = 0; i < 7; i++) {
    const base = 300 + i * 240
    const amp = 40 + r() * 70
    const freq = 1 + r() * 1.5
    const ph = r() * Math.PI * 2
    const pts: string[] = []
    for (let x = 0; x <= W; x += 18) pts.push(`${x},${(base + amp * Math.sin((x / W) * Math.PI * 2 * freq + ph)).toFixed(1)}`)
    // There are seven layers and six colours; the clamp keeps the last layer on land[3], where an
    // undefined colour would make `hex` throw.
    layers += `<path d="M0,${H} L${pts.join(' L')} L${W},${H} Z" fill="${mix(colours[Math.min(5, i)], p.land[3], i / 9)}"/>`
  }
  return `<defs>${skyGradient('s', p)}</defs><rect width="${W}" height="${H}" fill="url(#s)"/>${layers}`
}

function bokeh(r: Rng, p: Palette): string {
  const colours = [p.sun, p.accent, p.sky[2], p.land[0]]
  let dots = ''
  for (let i = 0; i < 70; i++) {
    // Squaring favours small dots: radii run from 30 to 200, but half of them are expected below
    // 72.5.
    const rad = 30 + r() ** 2 * 170
    dots += `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * H).toFixed(0)}" r="${rad.toFixed(0)}" fill="${colours[i % 4]}" opacity="${(0.12 + r() * 0.35).toFixed(2)}"/>`
  }
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.land[3]}"/></linearGradient><filter id="b"><feGaussianBlur stdDeviation="9"/></filter></defs><rect width="${W}" height="${H}" fill="url(#s)"/><g filter="url(#b)">${dots}</g>`
}

function lowpoly(r: Rng, p: Palette): string {
  const cols = 7
  const rows = 12
  const cw = W / cols
  const rh = H / rows
  const pt = (i: number, j: number) => {
    // Points on the border keep their border coordinate, so the mesh covers the canvas to its
    // edges. Inner ones move at most 0.35 of a cell along each axis, so neighbours cannot swap
    // places.
    const edgeX = i === 0 || i === cols
    const edgeY = j === 0 || j === rows
    return [i * cw + (edgeX ? 0 : (r() - 0.5) * cw * 0.7), j * rh + (edgeY ? 0 : (r() - 0.5) * rh * 0.7)]
  }
  // Points are computed once and shared by the triangles around them; calling `pt` again per
  // triangle would give other offsets and tear the mesh.
  const grid = Array.from({ length: cols + 1 }, (_, i) => Array.from({ length: rows + 1 }, (_, j) => pt(i, j)))
  const ramp = [p.sky[0], p.sky[1], p.sky[2], p.accent, p.land[2]]
  const colourAt = (y: number, x: number) => {
    const t = (y / H) * (ramp.length - 1)
    // At y = 840, `t` is 1.75, so ramp[1] and ramp[2] are blended at 0.75. The clamp keeps `k + 1`
    // inside the ramp even at y = H.
    const k = Math.min(ramp.length - 2, Math.floor(t))
    return mix(mix(ramp[k], ramp[k + 1], t - k), '#ffffff', (x / W) * 0.12 + r() * 0.08)
  }
  let tris = ''
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      const [a, b, c, d] = [grid[i][j], grid[i + 1][j], grid[i][j + 1], grid[i + 1][j + 1]]
      // Each cell is split along the diagonal from its top left to its bottom right corner.
      for (const t of [[a, b, d], [a, d, c]]) {
        const cy = (t[0][1] + t[1][1] + t[2][1]) / 3
        const cx = (t[0][0] + t[1][0] + t[2][0]) / 3
        const fill = colourAt(cy, cx)
        // The stroke in the fill's own colour covers the hairline seams that antialiasing leaves
        // between neighbouring triangles.
        tris += `<path d="M${t.map((q) => `${q[0].toFixed(1)},${q[1].toFixed(1)}`).join(' L')} Z" fill="${fill}" stroke="${fill}" stroke-width="1"/>`
      }
    }
  }
  return tris
}

function blobs(r: Rng, p: Palette): string {
  const colours = [p.accent, p.sun, p.sky[1], p.land[1], p.sky[2]]
  let shapes = ''
  for (let i = 0; i < 6; i++) {
    shapes += `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * H).toFixed(0)}" r="${(300 + r() * 300).toFixed(0)}" fill="${colours[i % 5]}" opacity="0.75"/>`
  }
  // The blur is applied to the whole group, so the circles melt into one another.
  return `<defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="120"/></filter></defs><rect width="${W}" height="${H}" fill="${p.sky[0]}"/><g filter="url(#b)">${shapes}</g>`
}

/**
 * The length of this list is part of the numbering: even a scene appended at the end shifts the
 * seeds and stems of every palette after the first.
 */
const SCENES: { key: string; name: string; draw: (r: Rng, p: Palette) => string }[] = [
  { key: 'mountains', name: '山峦', draw: mountains },
  { key: 'sea', name: '海湾', draw: sea },
  { key: 'dunes', name: '沙丘', draw: dunes },
  { key: 'night', name: '星夜', draw: night },
  { key: 'aurora', name: '极光', draw: aurora },
  { key: 'waves', name: '波浪', draw: waves },
  { key: 'bokeh', name: '光斑', draw: bokeh },
  { key: 'lowpoly', name: '晶面', draw: lowpoly },
  { key: 'blobs', name: '流彩', draw: blobs },
]

export interface ArtPiece {
  /** file name without extension, e.g. "seed-07-night-2" */
  stem: string
  title: string
  svg: string
}

/** The whole seed set: every scene in every palette, in a mixed order so the grid varies. */
export function seedArt(): ArtPiece[] {
  const pieces: ArtPiece[] = []
  PALETTES.forEach((palette, pi) => {
    SCENES.forEach((scene, si) => {
      // For the second palette and the night scene, `n` is 1 × 9 + 3 = 12, which gives seed 96028
      // and the stem "seed-13-night-2".
      const n = pi * SCENES.length + si
      // A fresh generator per piece keeps a change in one scene's drawing from disturbing the
      // others.
      const body = scene.draw(seeded(1000 + n * 7919), palette)
      pieces.push({
        stem: `seed-${String(n + 1).padStart(2, '0')}-${scene.key}-${pi + 1}`,
        title: `${palette.name}·${scene.name}`,
        svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`,
      })
    })
  })
  return pieces
}

/**
 * JPEG has no transparency, so a scene has to paint the whole canvas: `lowpoly` does it with its
 * mesh, the others with a full-size rect.
 */
export function renderArt(piece: ArtPiece): Promise<Buffer> {
  return drawPicture((draw) => draw(Buffer.from(piece.svg)).jpeg({ quality: 86, mozjpeg: true }).toBuffer())
}
