// Draws every picture, the loader animation and the notification chime of the app from code,
// so the shipped resources are our own work and can be regenerated at any time:
//   node scripts/make-assets.mjs
// Pictures are described as signed distance fields (negative inside a shape, in pixels) and
// rasterised with one pixel of anti-aliasing, then written as RGBA PNG with node:zlib.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = (path) => join(root, 'assets', path)

// Brand palette (the app's theme holds the same values for the screens).
const hex = (value, alpha = 1) => [
  parseInt(value.slice(1, 3), 16),
  parseInt(value.slice(3, 5), 16),
  parseInt(value.slice(5, 7), 16),
  alpha,
]
/**
 * `hex` gives mixed ranges: `#FCDD4C` becomes [252, 221, 76, 1], with channels from 0 to 255 and
 * alpha from 0 to 1. `render` relies on exactly this split.
 */
const YELLOW = hex('#FCDD4C')
const ORANGE = hex('#FC814C')
const INK = hex('#0D0D12')
const WHITE = hex('#FFFFFF')

// ---------------------------------------------------------------- PNG writer

const crcTable = new Uint32Array(256).map((_, n) => {
  // Each entry is the checksum of one byte value, worked out bit by bit with the reflected CRC-32
  // polynomial, so that `crc32` can process a byte per step. JavaScript's XOR yields signed
  // numbers, and `>>> 0` makes them unsigned again.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final `>>> 0` matters because
 * `writeUInt32BE` throws on negative numbers.
 */
function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
 * therefore has length 0 but takes 12 bytes: 4 for the length, 4 for the type, 4 for the checksum.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * Expects `rgba` to hold width × height × 4 bytes, row by row from the top, with colour not
 * multiplied by alpha. The last three header bytes stay 0: standard compression, standard
 * filtering, no interlacing.
 */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  // Every row is preceded by one filter byte. A picture 144 pixels wide has rows of 577 bytes, so
  // 144 rows take 83,088 bytes before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0 // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------- distance fields
// Shapes are defined on a design grid (24 units for icons); `render` scales them to pixels.

const len = (x, y) => Math.hypot(x, y)
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v))

/**
 * `circle(12, 8, 4.5)` gives -4.5 at its centre, 0 at (12, 12.5) and positive values beyond.
 */
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r
/**
 * The stroke straddles the radius: `ring(12, 12, 9, 2)` covers radii 8 to 10.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(len(x - cx, y - cy) - r) - w / 2

/**
 * `h` tells how far along the line the nearest point lies. Clamping it to 0..1 holds that point at
 * an end, which makes the caps round. For `segment(8, 3, 8, 7, 2)` and the point (8, 9), h is 24 /
 * 16 = 1.5, clamped to 1, so the distance is 2 to the end minus 1 for half the stroke, giving 1.
 * The two ends must differ, or the division is 0 / 0 and yields NaN.
 */
function segment(ax, ay, bx, by, w) {
  return (x, y) => {
    const px = x - ax
    const py = y - ay
    const dx = bx - ax
    const dy = by - ay
    const h = clamp((px * dx + py * dy) / (dx * dx + dy * dy), 0, 1)
    return len(px - dx * h, py - dy * h) - w / 2
  }
}

/** A polyline of round-capped strokes through the given points. */
function path(points, w) {
  // Neighbouring segments share a point, so their round caps overlap and form round joints. Fewer
  // than two points leave no parts, and the union of nothing is Infinity, which draws nothing.
  const parts = []
  for (let i = 0; i + 1 < points.length; i++) {
    parts.push(segment(...points[i], ...points[i + 1], w))
  }
  return union(...parts)
}

function roundRect(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  // The box is shrunk by the radius here and grown again by `- r` below, which rounds the corners.
  // The radius must not exceed half the shorter side. For `roundRect(3, 5, 21, 21, 2.5)` the half
  // sizes are 6.5 and 5.5; at (21, 13) on the right edge qx is 2.5 and qy is -5.5, so the result
  // is 2.5 - 2.5 = 0.
  const hw = (x1 - x0) / 2 - r
  const hh = (y1 - y0) / 2 - r
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw
    const qy = Math.abs(y - cy) - hh
    // Of the first two terms at most one is non-zero: the first measures outside the shrunk box,
    // the second is negative inside it.
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}

/**
 * Centres the stroke on the shape's edge, so it grows outwards by half its width. The calendar
 * frame from 3 to 21 with stroke 2 reaches from 2 to 22.
 */
const outline = (shape, w) => (x, y) => Math.abs(shape(x, y)) - w / 2

/** An arc of a circle from angle a0 to a1 (degrees, clockwise on screen, 0 = right). */
function arc(cx, cy, r, w, a0, a1) {
  const rad = (a) => (a * Math.PI) / 180
  const ends = [rad(a0), rad(a1)].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)])
  return (x, y) => {
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI
    // `atan2` answers between -180 and 180, so the angle is moved into the full turn that begins
    // at a0. That allows arcs beyond 360: for 250 to 430, a point straight to the right has angle
    // 0, becomes 360 and lies on the arc.
    while (a < a0) a += 360
    while (a >= a0 + 360) a -= 360
    if (a <= a1) return Math.abs(len(x - cx, y - cy) - r) - w / 2
    // Outside the sweep the nearer end point counts, less half the stroke, which gives round caps
    // like those of `segment`.
    return Math.min(...ends.map(([ex, ey]) => len(x - ex, y - ey))) - w / 2
  }
}

/** A filled polygon (exact signed distance). */
function polygon(points) {
  return (x, y) => {
    let d = Infinity
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      // A segment of width 0 is the plain distance to that edge. Consecutive points must differ,
      // as `segment` demands, and so must the last and first, since `j` starts at the last point
      // to close the shape.
      d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y))
      // Counts the edges that a ray to the right crosses; each crossing flips inside and outside.
      // The one-sided comparison makes a corner the ray passes through count once, and it skips
      // horizontal edges, so the division by yj - yi never meets zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside ? -d : d
  }
}

/**
 * The smallest distance wins, so a point is inside as soon as it is inside one shape. Calling it
 * without shapes gives Infinity.
 */
function union(...shapes) {
  return (x, y) => Math.min(...shapes.map((s) => s(x, y)))
}
/**
 * Negating `b` swaps its inside and outside, and the maximum then keeps what lies in `a` but not
 * in `b`.
 */
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y))
/**
 * y grows downwards, so the points above the line have the smaller y and get the negative values.
 */
const halfPlaneAbove = (yLine) => (x, y) => y - yLine

/**
 * Rasterises layers ({ shape, color }) painted in order over a background.
 * `grid` is the design size (a number, or [width, height]) fitted and centred in the picture.
 */
function render(width, height, grid, layers, background = [0, 0, 0, 0]) {
  const [gridW, gridH] = Array.isArray(grid) ? grid : [grid, grid]
  // The smaller ratio makes the whole grid fit, and the offsets share out the space left over. A
  // 144 pixel icon on a grid of 24 gets 6 pixels per unit and no offset.
  const scale = Math.min(width / gridW, height / gridH)
  const offsetX = (width - gridW * scale) / 2
  const offsetY = (height - gridH * scale) / 2
  const pixels = Buffer.alloc(width * height * 4)
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Samples the middle of the pixel; without the 0.5 the drawing would shift by half a pixel.
      const x = (px + 0.5 - offsetX) / scale
      const y = (py + 0.5 - offsetY) / scale
      let [r, g, b, a] = background
      for (const { shape, color } of layers) {
        // The distance is turned into pixels, so the soft edge is one pixel wide at every size. An
        // edge through the pixel's middle gives 0.5, a quarter pixel inside gives 0.75, and half a
        // pixel or more inside gives full cover. The layer's own alpha then scales the result.
        const coverage = clamp(0.5 - shape(x, y) * scale, 0, 1) * color[3]
        if (coverage <= 0) continue
        // Paints the layer over what is there and divides by the new alpha, because PNG stores
        // colour unmultiplied. White at half cover on transparency gives alpha 0.5 and 255 × 0.5 /
        // 0.5 = 255, so edges do not darken. The `continue` above keeps `outA` from being zero.
        const outA = coverage + a * (1 - coverage)
        r = (color[0] * coverage + r * a * (1 - coverage)) / outA
        g = (color[1] * coverage + g * a * (1 - coverage)) / outA
        b = (color[2] * coverage + b * a * (1 - coverage)) / outA
        a = outA
      }
      const i = (py * width + px) * 4
      pixels[i] = Math.round(r)
      pixels[i + 1] = Math.round(g)
      pixels[i + 2] = Math.round(b)
      pixels[i + 3] = Math.round(a * 255)
    }
  }
  return encodePng(width, height, pixels)
}

// ---------------------------------------------------------------- icons (24-unit grid)

const S = 2 // stroke width of outline icons

/**
 * Angles 180 to 360 run over the top, since y points down. The shoulders peak at 21 - 7.5 = 13.5,
 * below the head's ring, which ends at 13.
 */
const userOutline = union(ring(12, 8, 4, S), arc(12, 21, 7.5, S, 180, 360))
/**
 * The large disc is cut at its own centre line, which leaves its upper half with a flat base.
 */
const userFilled = union(circle(12, 8, 4.5), intersect(circle(12, 21.5, 8.5), halfPlaneAbove(21.5)))
const houseBody = polygon([
  [12, 2.8],
  [21.5, 11],
  [19, 11],
  [19, 21],
  [5, 21],
  [5, 11],
  [2.5, 11],
])

const calendarFrame = roundRect(3, 5, 21, 21, 2.5)
const calendarRings = union(segment(8, 3, 8, 7, S), segment(16, 3, 16, 7, S))
/**
 * Three columns by two rows give six dots. `flatMap` keeps them in one flat list, as
 * `union(...calendarDays)` needs.
 */
const calendarDays = [7.5, 12, 16.5].flatMap((x) => [14, 17.5].map((y) => circle(x, y, 1.1)))

/**
 * Keys are file names below `assets`. Layers are painted in order, so later ones cover earlier
 * ones: in `calendar.png` the rings come after the orange line.
 */
const icons = {
  'home.png': [
    {
      shape: union(
        path(
          [
            [3, 11.5],
            [12, 3.5],
            [21, 11.5],
          ],
          S,
        ),
        path(
          [
            [5.5, 10],
            [5.5, 20.5],
            [18.5, 20.5],
            [18.5, 10],
          ],
          S,
        ),
        path(
          [
            [10, 20.5],
            [10, 15],
            [14, 15],
            [14, 20.5],
          ],
          S,
        ),
      ),
      color: INK,
    },
  ],
  'home1.png': [{ shape: subtract(houseBody, roundRect(10, 14.5, 14, 22, 1)), color: INK }],
  'calendar.png': [
    { shape: outline(calendarFrame, S), color: INK },
    { shape: segment(3.5, 10, 20.5, 10, S), color: ORANGE },
    { shape: calendarRings, color: INK },
    { shape: union(...calendarDays), color: INK },
  ],
  'calendar1.png': [
    {
      shape: subtract(
        union(calendarFrame, calendarRings),
        union(segment(3, 10, 21, 10, 1.2), ...calendarDays),
      ),
      color: INK,
    },
  ],
  'user.png': [{ shape: userOutline, color: INK }],
  'user1.png': [{ shape: userFilled, color: INK }],
  'person.png': [{ shape: userOutline, color: INK }],
  'mail.png': [
    {
      shape: union(
        outline(roundRect(3, 5.5, 21, 18.5, 2), S),
        path(
          [
            [4, 7.5],
            [12, 13],
            [20, 7.5],
          ],
          S,
        ),
      ),
      color: INK,
    },
  ],
  'lock.png': [
    {
      shape: union(
        arc(12, 8.5, 4, S, 180, 360),
        segment(8, 8.5, 8, 11, S),
        segment(16, 8.5, 16, 11, S),
        outline(roundRect(4.5, 11, 19.5, 21, 2.5), S),
      ),
      color: INK,
    },
    { shape: union(circle(12, 15, 1.6), segment(12, 15, 12, 18, 1.4)), color: INK },
  ],
  'clock.png': [
    { shape: ring(12, 12, 9, S), color: INK },
    {
      shape: path(
        [
          [12, 7],
          [12, 12],
          [15.5, 14],
        ],
        S,
      ),
      color: ORANGE,
    },
  ],
  'google.png': [
    // Four coloured quarters of a thick ring with the opening at the upper right and a bar.
    { shape: arc(12, 12, 7.5, 3.4, 195, 318), color: hex('#EA4335') },
    { shape: arc(12, 12, 7.5, 3.4, 140, 215), color: hex('#FBBC05') },
    { shape: arc(12, 12, 7.5, 3.4, 40, 150), color: hex('#34A853') },
    {
      shape: union(arc(12, 12, 7.5, 3.4, 0, 45), roundRect(12, 10.3, 19.2, 13.7, 0.2)),
      color: hex('#4285F4'),
    },
  ],
  'facebook.png': [
    { shape: circle(12, 12, 10.5), color: hex('#1877F2') },
    {
      shape: intersect(
        union(
          segment(13.2, 22.5, 13.2, 10.2, 2.6),
          arc(16.8, 10.2, 3.6, 2.6, 180, 270),
          segment(16.8, 6.6, 17.8, 6.6, 2.6),
          segment(10, 13.2, 17, 13.2, 2.2),
        ),
        circle(12, 12, 10.5),
      ),
      color: WHITE,
    },
  ],
  'memberSince.png': [
    { shape: ring(12, 9.5, 6, S), color: INK },
    { shape: circle(12, 9.5, 2.6), color: ORANGE },
    {
      shape: union(
        path(
          [
            [8.8, 14.6],
            [7.5, 21.5],
            [10.5, 20],
            [12, 16.5],
          ],
          S,
        ),
        path(
          [
            [15.2, 14.6],
            [16.5, 21.5],
            [13.5, 20],
            [12, 16.5],
          ],
          S,
        ),
      ),
      color: INK,
    },
  ],
  'group.png': [
    {
      shape: union(
        ring(9, 8.5, 3.3, S),
        arc(9, 20.5, 6, S, 180, 360),
        arc(16.5, 7.5, 2.8, S, 250, 430),
        arc(16.5, 18.5, 5, S, 250, 360),
      ),
      color: INK,
    },
  ],
  'bullet-list.png': [
    { shape: union(circle(5, 6.5, 1.6), circle(5, 12, 1.6), circle(5, 17.5, 1.6)), color: ORANGE },
    {
      shape: union(
        segment(9.5, 6.5, 20, 6.5, S),
        segment(9.5, 12, 20, 12, S),
        segment(9.5, 17.5, 20, 17.5, S),
      ),
      color: INK,
    },
  ],
  'streack.png': [
    {
      shape: union(
        circle(12, 15.5, 5.5),
        polygon([
          [6.6, 14.5],
          [11, 2.5],
          [13.5, 7.5],
          [15.5, 6],
          [17.4, 14.5],
        ]),
      ),
      color: ORANGE,
    },
    {
      shape: union(
        circle(12, 17, 2.5),
        polygon([
          [9.6, 16.5],
          [12, 11],
          [14.4, 16.5],
        ]),
      ),
      color: YELLOW,
    },
  ],
  'personal_info.png': [
    { shape: outline(roundRect(2.5, 4.5, 21.5, 19.5, 2.5), S), color: INK },
    { shape: union(ring(8.5, 10, 2.2, 1.6), arc(8.5, 16.5, 3.5, 1.6, 180, 360)), color: INK },
    { shape: union(segment(14, 9.5, 18.5, 9.5, S), segment(14, 14, 18.5, 14, S)), color: ORANGE },
  ],
  'language.png': [
    {
      shape: union(
        outline(roundRect(3, 4, 21, 16.5, 3), S),
        path(
          [
            [7.5, 16.5],
            [7, 21],
            [12, 16.5],
          ],
          S,
        ),
      ),
      color: INK,
    },
    {
      shape: union(circle(8, 10.3, 1.2), circle(12, 10.3, 1.2), circle(16, 10.3, 1.2)),
      color: ORANGE,
    },
  ],
  'about.png': [
    { shape: ring(12, 12, 9, S), color: INK },
    { shape: union(circle(12, 7.8, 1.3), segment(12, 11, 12, 16.5, 2.2)), color: INK },
  ],
  'terms.png': [
    { shape: outline(roundRect(5, 2.5, 19, 21.5, 2), S), color: INK },
    {
      shape: union(
        segment(8.5, 7.5, 15.5, 7.5, S),
        segment(8.5, 11.5, 15.5, 11.5, S),
        segment(8.5, 15.5, 13, 15.5, S),
      ),
      color: INK,
    },
  ],
  'delete.png': [
    {
      shape: union(
        segment(3.5, 6, 20.5, 6, S),
        path(
          [
            [9, 6],
            [9.5, 3.2],
            [14.5, 3.2],
            [15, 6],
          ],
          S,
        ),
        path(
          [
            [5.5, 6],
            [6.8, 20.5],
            [17.2, 20.5],
            [18.5, 6],
          ],
          S,
        ),
        segment(10, 10, 10, 16.5, S),
        segment(14, 10, 14, 16.5, S),
      ),
      color: hex('#F44336'),
    },
  ],
  'logout.png': [
    {
      shape: path(
        [
          [11, 3.5],
          [5, 3.5],
          [5, 20.5],
          [11, 20.5],
        ],
        S,
      ),
      color: INK,
    },
    {
      shape: union(
        segment(9.5, 12, 20, 12, S),
        path(
          [
            [16, 8],
            [20, 12],
            [16, 16],
          ],
          S,
        ),
      ),
      color: hex('#F44336'),
    },
  ],
}

// ---------------------------------------------------------------- brand mark and word mark

/** The mark: an orange core with two open "breath" arcs around it (grid 24). */
function markLayers(cx, cy, k) {
  // `k` scales radii and strokes together. The arcs come in pairs centred on the top (270 degrees)
  // and the bottom (90 degrees), which leaves the sides open. The outermost edge lies at (9.4 +
  // 0.9) × k, so 10.3 units at k = 1, inside the 12 units from the centre to the grid's border.
  return [
    { shape: circle(cx, cy, 3.2 * k), color: ORANGE },
    { shape: arc(cx, cy, 6.2 * k, 1.8 * k, 200, 340), color: INK },
    { shape: arc(cx, cy, 6.2 * k, 1.8 * k, 20, 160), color: INK },
    { shape: arc(cx, cy, 9.4 * k, 1.8 * k, 215, 325), color: INK },
    { shape: arc(cx, cy, 9.4 * k, 1.8 * k, 35, 145), color: INK },
  ]
}

/** Lower-case geometric letters of "aurevo", monoline, 11 units high from `top`. */
function wordMark(top) {
  const w = 2.4 // stroke
  const bottom = top + 11
  const yc = (top + bottom) / 2
  // Radius to the middle of the stroke: 5.5 - 1.2 = 4.3, so the outer edge of a round letter
  // touches both top and bottom.
  const r = (bottom - top) / 2 - w / 2
  const letters = []
  // Left edge of the next letter, beginning after a margin of 3. Each block places its letter and
  // moves `x` on, so the blocks must keep their order. The first letter has its centre at 3 + 4.3
  // + 1.2 = 8.5 and leaves x at 8.5 + 5.5 + 1.6 = 15.6.
  let x = 3
  const gap = 1.6
  // a
  {
    const cx = x + r + w / 2
    letters.push(ring(cx, yc, r, w), segment(cx + r, top + w / 2, cx + r, bottom - w / 2, w))
    x = cx + r + w / 2 + gap
  }
  // u
  {
    const cx = x + r + w / 2
    // Angles 0 to 180 form the lower half. The left stem stops where the bowl begins, while the
    // right one runs on to the base line.
    letters.push(
      arc(cx, yc, r, w, 0, 180),
      segment(cx - r, top + w / 2, cx - r, yc, w),
      segment(cx + r, top + w / 2, cx + r, bottom - w / 2, w),
    )
    x = cx + r + w / 2 + gap
  }
  // r
  {
    const sx = x + w / 2
    // The arc's centre sits one radius right of the stem, so at 180 degrees it starts on the stem
    // itself and bends over the top to just past its peak.
    letters.push(segment(sx, top + w / 2, sx, bottom - w / 2, w), arc(sx + r, yc, r, w, 180, 290))
    // The arc ends about 1.34 radii right of the stem, so a full round letter's advance would
    // leave a hole before the next letter.
    x = sx + r * 1.5 + gap
  }
  // e
  {
    const cx = x + r + w / 2
    // The arc leaves out 0 to 40 degrees, which is the opening below the right end of the
    // crossbar.
    letters.push(arc(cx, yc, r, w, 40, 360), segment(cx - r, yc, cx + r, yc, w))
    x = cx + r + w / 2 + gap
  }
  // v
  {
    const half = r + w / 4
    const cx = x + half + w / 2
    letters.push(
      path(
        [
          [cx - half, top + w / 2],
          [cx, bottom - w / 2],
          [cx + half, top + w / 2],
        ],
        w,
      ),
    )
    x = cx + half + w / 2 + gap
  }
  // o, the accent letter
  const ocx = x + r + w / 2
  // The last letter stays out of the union so that it can have its own colour and inner dot. The
  // width adds the same margin of 3 as on the left and does not depend on `top`.
  return {
    layers: [
      { shape: union(...letters), color: INK },
      { shape: ring(ocx, yc, r, w), color: ORANGE },
      { shape: circle(ocx, yc, r * 0.35), color: ORANGE },
    ],
    width: ocx + r + w / 2 + 3,
  }
}

// ---------------------------------------------------------------- loader animation (Lottie)

function loaderAnimation() {
  // The coordinates below assume this canvas. 60 frames at 60 frames per second make a loop of one
  // second.
  const size = 200
  const frames = 60
  // Lottie wants colour channels from 0 to 1; these are the channels of ORANGE divided by 255.
  const dotColor = [0xfc / 255, 0x81 / 255, 0x4c / 255, 1]
  // Scale has three components and needs a curve for each, opacity has one, hence the separate
  // `fade`.
  const ease = { i: { x: [0.4, 0.4, 0.4], y: [1, 1, 1] }, o: { x: [0.6, 0.6, 0.6], y: [0, 0, 0] } }
  const fade = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } }
  const dot = (index) => {
    // Each dot pulses 10 frames after the one before. The third starts at 20, peaks at 35 and is
    // back at rest at 50. All must finish by frame 60: first and last keyframes are equal, so the
    // loop has no jump, and a fourth dot would end exactly at 60.
    const start = index * 10
    const scale = [
      { t: 0, s: [55, 55, 100], ...ease },
      { t: start, s: [55, 55, 100], ...ease },
      { t: start + 15, s: [100, 100, 100], ...ease },
      { t: start + 30, s: [55, 55, 100], ...ease },
      { t: frames, s: [55, 55, 100] },
    ]
    const opacity = [
      { t: 0, s: [45], ...fade },
      { t: start, s: [45], ...fade },
      { t: start + 15, s: [100], ...fade },
      { t: start + 30, s: [45], ...fade },
      { t: frames, s: [45] },
    ]
    // The centres lie at x = 50, 100 and 150, halfway down the canvas. The circle of 36 units
    // shrinks to 19.8 at the resting scale of 55 percent.
    return {
      ddd: 0,
      ind: index + 1,
      ty: 4,
      nm: `dot ${index + 1}`,
      sr: 1,
      ks: {
        o: { a: 1, k: opacity },
        r: { a: 0, k: 0 },
        p: { a: 0, k: [50 + index * 50, size / 2, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 1, k: scale },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'dot',
          it: [
            { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [36, 36] } },
            { ty: 'fl', nm: 'fill', c: { a: 0, k: dotColor }, o: { a: 0, k: 100 }, r: 1 },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
              sk: { a: 0, k: 0 },
              sa: { a: 0, k: 0 },
            },
          ],
        },
      ],
      ip: 0,
      op: frames,
      st: 0,
      bm: 0,
    }
  }
  return {
    v: '5.7.4',
    fr: 60,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: 'loader',
    ddd: 0,
    assets: [],
    layers: [dot(0), dot(1), dot(2)],
  }
}

// ---------------------------------------------------------------- notification chime (WAV)

/** A two-tone doorbell: a high note, then a lower one, each a bell-like decaying tone. */
function doorbellWav() {
  const rate = 22050
  const seconds = 1.8
  // 22050 × 1.8 = 39,690 samples of two bytes each, so 79,380 bytes of sound.
  const samples = Math.floor(rate * seconds)
  const notes = [
    { start: 0, freq: 659.25 }, // E5
    { start: 0.55, freq: 523.25 }, // C5
  ]
  const pcm = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    const t = i / rate
    let v = 0
    for (const { start, freq } of notes) {
      // Time since this note began. The second note is added while the first still rings: after
      // 0.55 s the first has decayed to about 17 percent.
      const local = t - start
      if (local < 0) continue
      // A rise over 5 milliseconds avoids the click of a sudden start.
      const attack = Math.min(1, local / 0.005)
      const env = attack * Math.exp(-local * 3.2)
      // The overtones fade faster than the base tone, and the factor 3.01 sits slightly off a pure
      // multiple; together they give the bell-like sound.
      v +=
        env *
        (Math.sin(2 * Math.PI * freq * local) +
          0.35 * Math.sin(2 * Math.PI * freq * 2 * local) * Math.exp(-local * 4) +
          0.15 * Math.sin(2 * Math.PI * freq * 3.01 * local) * Math.exp(-local * 6))
    }
    // The tone has not fully died away at the end, so the last 0.05 s are drawn down to silence.
    // At 1.775 s the factor is 0.5.
    const fadeOut = Math.min(1, (seconds - t) / 0.05)
    // The overtone weights add up to 1.5, and 1.5 × 0.42 = 0.63 leaves room for the overlapping
    // note. The clamp holds the range if the gains are raised, since `writeInt16LE` throws beyond
    // 16 bits.
    pcm.writeInt16LE(Math.round(clamp(v * 0.42 * fadeOut, -1, 1) * 32767), i * 2)
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  // Counts everything after these first 8 bytes: the remaining 36 of the header plus the samples.
  // WAV numbers are little-endian, unlike those in the PNG code.
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  // Bytes per second, then bytes per sample frame, then bits per sample. The three follow from
  // mono and 16 bits, so a change to either must be carried through all of them and the sample
  // loop.
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([header, pcm])
}

// ---------------------------------------------------------------- write everything

function write(path, bytes) {
  // Creates subfolders such as `animations` on demand. Existing files are overwritten.
  mkdirSync(dirname(out(path)), { recursive: true })
  writeFileSync(out(path), bytes)
  console.log(`assets/${path} (${bytes.length} bytes)`)
}

const ICON_PX = 144
for (const [name, layers] of Object.entries(icons))
  write(name, render(ICON_PX, ICON_PX, 24, layers))

// Screens show the logo covering a box 25 by 8 (in screen-height percent): keep that shape so
// nothing is cropped.
const LOGO_RATIO = 25 / 8
/**
 * The width does not depend on `top`, so a first call with 0 serves only to measure it: 77.85
 * units. Divided by 3.125 that gives a height of about 24.91, and the second call can centre the
 * 11 unit letters at about 6.96.
 */
const logoGridW = wordMark(0).width
const logoGridH = logoGridW / LOGO_RATIO
const word = wordMark((logoGridH - 11) / 2)
const logoHeight = 200
// Gives 625 by 200 pixels. Grid and picture have the same ratio, so the word is not padded on one
// axis.
write(
  'logo1.png',
  render(Math.round(logoHeight * LOGO_RATIO), logoHeight, [logoGridW, logoGridH], word.layers),
)

// The yellow disc has the grid's full half width as its radius, so it touches the borders and
// leaves the corners transparent. It comes first in the list because the mark is painted over it.
write(
  'app_icon.png',
  render(256, 256, 24, [{ shape: circle(12, 12, 12), color: YELLOW }, ...markLayers(12, 12, 0.85)]),
)
// Launcher icon: full bleed yellow with the mark inside the adaptive-icon safe zone.
write('icon.png', render(1024, 1024, 24, markLayers(12, 12, 0.72), YELLOW))

// Android's small notification icon: the mark as a white silhouette on transparency (the
// system tints it and ignores every other colour).
write(
  'notification_icon.png',
  render(96, 96, 24, markLayers(12, 12, 1).map((layer) => ({ ...layer, color: WHITE }))),
)

// Wrapped in a Buffer so that the size `write` prints is in bytes, not characters.
write('animations/loader.json', Buffer.from(JSON.stringify(loaderAnimation())))
write('sounds/jetsons_doorbell.wav', doorbellWav())
