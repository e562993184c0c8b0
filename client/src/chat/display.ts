// How chat messages are shown: emoji codes to their pictures, records grouped under time labels, the
// state line of one's own messages and media times (the one-line summaries are in summary.ts).

import { clockTime, DEFAULT_TIME_ZONE, escapeHtml, type ChatRecord, type EmojiEntry } from '@quillo/contract'
import { contentOf } from './contents'
import { decodeEntities } from '../utils/htmlText'

export type { EmojiEntry }
export { formatMessage, sessionIdOf } from './summary'

export type MessageState = 'sending' | 'failed' | 'sent'

/** A message as the screen keeps it: the back end's record plus its delivery state. */
export interface ShownMessage extends Omit<ChatRecord, 'id' | 'seq'> {
  id: number | string
  seq: number
  state: MessageState
  status: { status: string; statusClass: string }
  play?: boolean
  currentTime?: string
  duration?: string
}

export interface MessageGroup {
  datetime: string
  data: ShownMessage[]
}

export const STATUS_TEXT = {
  sending: '发送中',
  failed: '发送失败,点击重发',
  unread: '未读',
  read: '已读',
} as const

/** The exact tag the back end lets through for an emoji. */
export function emojiTag(e: EmojiEntry): string {
  return `<img draggable="false" class="emoji" title="${escapeHtml(e.name)}" src="${escapeHtml(e.image)}" />`
}

/** Every "[…]" that is a code of the table becomes its picture tag; other brackets stay as typed. */
export function convertEmoji(text: string, table: readonly EmojiEntry[]): string {
  if (!table.length) return text
  const byCode = new Map(table.map((e) => [e.code, e]))
  return text.replace(/\[[^\][]*\]/g, (code) => {
    const e = byCode.get(code)
    return e ? emojiTag(e) : code
  })
}

/**
 * Text of a message as HTML for the screen: everything escaped except the table's exact emoji tags,
 * whatever the back end sent.
 */
export function chatHtml(text: string, table: readonly EmojiEntry[]): string {
  const tags = new Set(table.map(emojiTag))
  // The back end sends escaped text; undo that once so nothing is escaped twice, then escape it all.
  const plain = decodeEntities(text)
  if (!tags.size) return escapeHtml(plain)
  const pattern = new RegExp(`(${[...tags].map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`)
  return plain
    .split(pattern)
    .map((part) => (tags.has(part) ? part : escapeHtml(part)))
    .join('')
}

/** The state line under one of the user's own messages. */
export function statusOf(m: Pick<ShownMessage, 'sender' | 'state' | 'read_number'>): {
  status: string
  statusClass: string
} {
  if (m.sender !== 'me') return { status: '', statusClass: '' }
  if (m.state === 'sending') return { status: STATUS_TEXT.sending, statusClass: 'sending' }
  if (m.state === 'failed') return { status: STATUS_TEXT.failed, statusClass: 'failed' }
  return m.read_number > 0
    ? { status: STATUS_TEXT.read, statusClass: 'read' }
    : { status: STATUS_TEXT.unread, statusClass: 'unread' }
}

/** A record as the screen keeps it. */
export function buildMessage(record: ChatRecord | ShownMessage, state: MessageState = 'sent'): ShownMessage {
  const shown = { ...record, state } as ShownMessage
  shown.status = statusOf(shown)
  if (shown.type === 'voice' && typeof shown.message === 'object' && shown.message) {
    shown.duration = String(contentOf(shown, 'voice').duration)
  }
  return shown
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" today, "MM-DD HH:mm" another day, both in `timeZone` (the zone of the server's own times). */
export function timeLabel(ms: number, now = Date.now(), timeZone = DEFAULT_TIME_ZONE): string {
  const at = clockTime(ms, timeZone)
  return at.day === clockTime(now, timeZone).day ? at.hm : `${at.day.slice(5)} ${at.hm}`
}

/** A new time label starts after five quiet minutes. */
const GAP_MS = 5 * 60_000

export function groupMessages(
  messages: readonly ShownMessage[],
  now = Date.now(),
  timeZone = DEFAULT_TIME_ZONE,
): MessageGroup[] {
  const groups: MessageGroup[] = []
  let last = -Infinity
  for (const m of messages) {
    const group = groups.at(-1)
    if (!group || m.time - last > GAP_MS)
      groups.push({ datetime: timeLabel(m.time, now, timeZone), data: [m] })
    else group.data.push(m)
    last = m.time
  }
  return groups
}

/** Whole seconds as "m:ss" (or "h:mm:ss"). */
export function sToHs(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`
}

/** Only web addresses may be opened from a message. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

const numbered = (items: readonly string[]) => items.map((text, i) => `${i + 1}、${text}`)

/** The lines a service menu message shows under its title, by the menu's own type. */
export function serviceMenuLines(message: unknown): string[] {
  const menu = contentOf({ message }, 'kbs_list')
  switch (menu.type) {
    case 'distribution-group-select': {
      const groups = menu.csr_group ?? []
      if (groups.length === 0) return ['没有可以选择的客服代表分组,请联系管理员添加！']
      return groups.map((g) => `${g.name ?? ''}(${g.csr_count ?? 0})`)
    }
    case 'csrs':
      return (menu.csrs ?? []).flatMap((g) => [
        g.name || '无分组',
        ...numbered((g.list ?? []).map((agent) => agent.nickname ?? '')),
      ])
    case 'included':
      return numbered((menu.kbs ?? []).map((k) => k.title ?? ''))
    case 'not-included':
      return ['联系人工客服']
    default:
      return []
  }
}
