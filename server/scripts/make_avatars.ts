import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { staticRoot } from '../src/config'
import { guideSeeds } from '../src/seed'

/**
 * Draws the guides' pictures: a simple bust (head, hair, shoulders) on a round coloured background, as RGBA PNG.
 * Run `npm run avatars` after changing the guides; the files under static/guides/ are committed.
 */

type Rgb = [number, number, number]
type Look = { background: Rgb; skin: Rgb; hair: Rgb; shirt: Rgb; isLongHair: boolean }

const looks: Record<string, Look> = {
  maya: { background: [252, 221, 76], skin: [241, 200, 170], hair: [196, 142, 72], shirt: [252, 129, 76], isLongHair: true },
  tomas: { background: [129, 196, 180], skin: [120, 84, 60], hair: [30, 24, 22], shirt: [60, 80, 140], isLongHair: false },
  aiko: { background: [186, 170, 232], skin: [236, 205, 178], hair: [22, 20, 28], shirt: [240, 240, 240], isLongHair: true },
  noor: { background: [252, 129, 76], skin: [200, 150, 115], hair: [60, 36, 26], shirt: [13, 13, 18], isLongHair: false },
}

const size = 256
const samples = 3

/** Colour at one point, or null where the picture is transparent (outside the round background). */
function shade(x: number, y: number, look: Look): Rgb | null {
  const c = size / 2
  const inside = (cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
  if (!inside(c, c, c, c)) return null
  const head = inside(c, 108, 46, 54)
  const shoulders = inside(c, 250, 92, 70)
  const neck = Math.abs(x - c) < 18 && y > 140 && y < 190
  const hairTop = inside(c, 92, 52, 46) && y < 100
  const hairLong = look.isLongHair && inside(c, 130, 60, 74) && !inside(c, 116, 42, 58) && y < 190
  if (hairTop || hairLong) return look.hair
  if (head || neck) return look.skin
  if (shoulders) return look.shirt
  return look.background
}

function drawPixels(look: Look): Buffer {
  const rows = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1)
    rows[row] = 0 // no filter
    for (let x = 0; x < size; x++) {
      let r = 0
      let g = 0
      let b = 0
      let covered = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = shade(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples, look)
          if (colour === null) continue
          r += colour[0]
          g += colour[1]
          b += colour[2]
          covered++
        }
      }
      const at = row + 1 + x * 4
      if (covered > 0) {
        rows[at] = Math.round(r / covered)
        rows[at + 1] = Math.round(g / covered)
        rows[at + 2] = Math.round(b / covered)
      }
      rows[at + 3] = Math.round((covered / (samples * samples)) * 255)
    }
  }
  return rows
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([length, body, crc])
}

export function avatarPng(look: Look): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bits per channel
  header[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(drawPixels(look), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const folder = path.join(staticRoot, 'guides')
fs.mkdirSync(folder, { recursive: true })
for (const guide of guideSeeds) {
  const look = looks[guide.key]
  if (look === undefined) throw new Error(`No look drawn for guide "${guide.key}"`)
  const file = path.join(folder, `${guide.key}.png`)
  fs.writeFileSync(file, avatarPng(look))
  console.log(`Wrote ${path.relative(process.cwd(), file)}`)
}
