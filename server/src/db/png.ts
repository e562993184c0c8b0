import { promisify } from 'node:util'
import { crc32, deflate, deflateSync } from 'node:zlib'

// A minimal PNG writer (8-bit RGB, no interlace) for the demo pictures, so the seed needs no
// image library.

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

// Every row uses the "Up" filter (the first row has no row above and stays as is): gradients and
// stripes become long runs of zeros, which deflate squeezes to a few kilobytes.
function filteredRows(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3
  if (rgb.length !== stride * height) throw new Error('pixel buffer size does not match')
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1)
    raw[out] = y === 0 ? 0 : 2
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x
      const value = rgb[i] ?? 0
      raw[out + 1 + x] = y === 0 ? value : (value - (rgb[i - stride] ?? 0)) & 0xff
    }
  }
  return raw
}

function pngFile(width: number, height: number, compressed: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', compressed),
    chunk('IEND', new Uint8Array(0)),
  ])
}

const DEFLATE = { level: 9 }
const deflateAsync = promisify(deflate)

/** `rgb` holds width * height * 3 bytes, row by row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return pngFile(width, height, deflateSync(filteredRows(width, height, rgb), DEFLATE))
}

/** The same file as `encodePng`, compressed on libuv's thread pool, so several pictures compress at once. */
async function encodePngOffThread(width: number, height: number, rgb: Uint8Array): Promise<Buffer> {
  return pngFile(width, height, await deflateAsync(filteredRows(width, height, rgb), DEFLATE))
}

export type Rgb = readonly [number, number, number]

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

export interface PictureStyle {
  from: Rgb
  to: Rgb
  /** Diagonal stripes of this colour, or none. */
  stripe?: Rgb
  stripeWidth?: number
  /** A soft disc in the middle (used for avatars). */
  disc?: Rgb
}

/** Paints a diagonal gradient with optional stripes and a centred disc. */
export function paintPicture(width: number, height: number, style: PictureStyle): Promise<Buffer> {
  const rgb = new Uint8Array(width * height * 3)
  const stripeWidth = style.stripeWidth ?? 48
  const radius = Math.min(width, height) * 0.32
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Quantised so that neighbouring rows repeat and compress well.
      const t = Math.round(((x / width) * 0.6 + (y / height) * 0.4) * 24) / 24
      let colour = mix(style.from, style.to, t)
      if (style.stripe && Math.floor((x + y) / stripeWidth) % 4 === 0)
        colour = mix(colour, style.stripe, 0.35)
      if (style.disc) {
        const d = Math.hypot(x - width / 2, y - height / 2)
        if (d < radius) colour = mix(colour, style.disc, 0.85)
      }
      const i = (y * width + x) * 3
      rgb[i] = Math.round(colour[0])
      rgb[i + 1] = Math.round(colour[1])
      rgb[i + 2] = Math.round(colour[2])
    }
  }
  return encodePngOffThread(width, height, rgb)
}
