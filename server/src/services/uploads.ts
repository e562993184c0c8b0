import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'

export type MediaKind = 'image' | 'audio' | 'video'

export interface DetectedType {
  kind: MediaKind
  ext: string
}

const MB = 1024 * 1024
export const SIZE_LIMITS: Record<MediaKind, number> = { image: 10 * MB, audio: 10 * MB, video: 50 * MB }
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(SIZE_LIMITS))
/** Enough bytes to recognise every accepted format. */
export const SNIFF_BYTES = 16

function ascii(head: Buffer, offset: number, text: string): boolean {
  return head.length >= offset + text.length && head.toString('latin1', offset, offset + text.length) === text
}

/**
 * Decides the type from the file's first bytes. The declared type is used only where the bytes cannot
 * tell audio from video (WebM and MP4 containers hold either); it can never turn text, SVG or HTML
 * into an accepted file.
 */
export function detectType(head: Buffer, declaredMime: string): DetectedType | null {
  const declaredAudio = declaredMime.toLowerCase().startsWith('audio/')
  const b0 = head[0] ?? -1
  const b1 = head[1] ?? -1

  if (b0 === 0xff && b1 === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' }
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', ext: 'png' }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'image', ext: 'gif' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'image', ext: 'webp' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { kind: 'audio', ext: 'wav' }
  if (ascii(head, 0, 'ID3')) return { kind: 'audio', ext: 'mp3' }
  if (ascii(head, 0, 'OggS')) return { kind: 'audio', ext: 'ogg' }
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac' } // ADTS frame
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x06) !== 0) return { kind: 'audio', ext: 'mp3' } // MPEG frame
  if (ascii(head, 0, '\x1a\x45\xdf\xa3'))
    return declaredAudio ? { kind: 'audio', ext: 'webm' } : { kind: 'video', ext: 'webm' }
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12)
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', ext: 'm4a' }
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' }
    return declaredAudio ? { kind: 'audio', ext: 'm4a' } : { kind: 'video', ext: 'mp4' }
  }
  return null
}

/**
 * Where uploaded files live. The local folder is the one implementation today; an object store for
 * several machines goes behind the same three calls.
 */
export interface UploadStorage {
  /** Moves a finished temporary file in under `name` (`yyyymm/random.ext`). */
  put(name: string, fromFile: string): Promise<void>
  exists(name: string): Promise<boolean>
  /** The stored path records keep (`/uploads/<name>`). */
  address(name: string): string
  remove(name: string): Promise<void>
}

export const UPLOADS_PREFIX = '/uploads/'

export class LocalUploadStorage implements UploadStorage {
  constructor(readonly root: string) {}

  private file(name: string): string {
    const file = path.resolve(this.root, name)
    if (!file.startsWith(path.resolve(this.root) + path.sep))
      throw new Error('upload name outside the folder')
    return file
  }

  async put(name: string, fromFile: string): Promise<void> {
    const file = this.file(name)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    await fsp.rename(fromFile, file)
  }

  async exists(name: string): Promise<boolean> {
    return fsp.access(this.file(name)).then(
      () => true,
      () => false,
    )
  }

  address(name: string): string {
    return UPLOADS_PREFIX + name
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.file(name), { force: true })
  }
}

export type StoreResult =
  | { ok: true; name: string; url: string; bytes: number; kind: MediaKind }
  | { ok: false; reason: 'type' | 'size' | 'empty' }

/**
 * Streams an upload into a temporary file and hands it to the storage as `<yyyymm>/<random>.<ext>`
 * only once the type and size are known to be acceptable.
 */
export async function storeUpload(
  storage: UploadStorage,
  tmpDir: string,
  /** busboy marks the stream `truncated` when it hit the multipart size limit. */
  file: Readable & { truncated?: boolean },
  declaredMime: string,
  now: number,
): Promise<StoreResult> {
  await fsp.mkdir(tmpDir, { recursive: true })
  const tmpPath = path.join(tmpDir, randomBytes(16).toString('hex'))
  const out = fs.createWriteStream(tmpPath, { mode: 0o644 })
  let head = Buffer.alloc(0)
  let size = 0
  let detected: DetectedType | null = null
  let refused: 'type' | 'size' | null = null
  try {
    for await (const piece of file) {
      const buf = piece as Buffer
      size += buf.length
      if (head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, buf]).subarray(0, SNIFF_BYTES)
        if (head.length >= SNIFF_BYTES) detected = detectType(head, declaredMime)
        if (head.length >= SNIFF_BYTES && !detected) refused = 'type'
      }
      if (detected && size > SIZE_LIMITS[detected.kind]) refused = 'size'
      // Once refused, the rest is still read (the request must complete) but nothing is kept.
      if (refused) continue
      if (!out.write(buf)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    )
    if (file.truncated) refused = 'size'
    if (!refused && size === 0) return { ok: false, reason: 'empty' }
    if (!refused && !detected) {
      // A file shorter than the sniff window.
      detected = detectType(head, declaredMime)
      if (!detected) refused = 'type'
    }
    if (refused || !detected) return { ok: false, reason: refused ?? 'type' }

    const date = new Date(now)
    const month = `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`
    const name = `${month}/${randomBytes(16).toString('hex')}.${detected.ext}`
    await storage.put(name, tmpPath)
    return { ok: true, name, url: storage.address(name), bytes: size, kind: detected.kind }
  } finally {
    out.destroy()
    await fsp.rm(tmpPath, { force: true })
  }
}
