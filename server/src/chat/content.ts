// Message content: what is stored for each kind, how it goes out, and its one-line summary.

import { escapeHtml, type ChatRecord } from '@quillo/contract'
import type { MessageRow, SenderRow } from '../data/chat.js'

export { escapeHtml }

export interface Emoji {
  code: string
  name: string
  /** The address the app is given. */
  image: string
}

/** The exact tag the app writes for an emoji. */
export function emojiTag(e: Emoji): string {
  return `<img draggable="false" class="emoji" title="${escapeHtml(e.name)}" src="${escapeHtml(e.image)}" />`
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Chat text is HTML on screen: everything is escaped except the emoji table's exact tags, so a
 * message can carry those pictures and nothing else.
 */
export function textSanitizer(table: Emoji[]): (text: string) => string {
  const tags = table.map(emojiTag)
  if (!tags.length) return escapeHtml
  const pattern = new RegExp(`(${tags.map(escapeRegExp).join('|')})`)
  const allowed = new Set(tags)
  return (text) =>
    text
      .split(pattern)
      .map((part) => (allowed.has(part) ? part : escapeHtml(part)))
      .join('')
}

/** Structured kinds are stored as JSON; the others as text. */
function parsed(row: MessageRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.message)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The content as it goes out: stored paths become addresses. */
export function wireContent(row: MessageRow, address: (stored: string) => string): unknown {
  switch (row.type) {
    case 'default':
      return row.message
    case 'image':
    case 'video':
    case 'audio':
      return address(row.message)
    case 'voice':
    case 'file': {
      const value = parsed(row)
      return { ...value, url: typeof value.url === 'string' ? address(value.url) : '' }
    }
    default:
      return parsed(row)
  }
}

const SUMMARIES: Record<string, string> = {
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  audio: '[音频]',
  file: '[文件]',
  link: '[链接]',
  kbs_list: '[客服菜单]',
  group_chat_notice: '[群公告]',
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
}

/** One line for the conversation list. */
export function summaryOf(row: MessageRow): string {
  if (row.type === 'default') {
    return row.message
      .replace(/<img[^>]*title="([^"]*)"[^>]*>/g, '[$1]')
      .replace(/<[^>]*>/g, '')
      .replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!)
      .replace(/\s+/g, ' ')
      .slice(0, 60)
  }
  if (row.type === 'system') {
    const text = parsed(row).message
    return typeof text === 'string' ? text.slice(0, 60) : ''
  }
  return SUMMARIES[row.type] ?? '[消息]'
}

export interface RecordContext {
  viewerId: number
  senders: Map<number, SenderRow>
  /** Read marks of the session's members. */
  readMarks: Array<{ user_id: number; read_seq: number }>
  heard: Set<number>
  address: (stored: string) => string
  avatar: (stored: string) => string
}

export function toRecord(row: MessageRow, c: RecordContext): ChatRecord {
  const sender = row.sender_id === null ? undefined : c.senders.get(row.sender_id)
  const mine = row.sender_id === c.viewerId
  const record: ChatRecord = {
    id: row.id,
    session_id: row.session_id,
    seq: row.seq,
    message_id: row.message_id,
    type: row.type,
    message: wireContent(row, c.address),
    sender: mine ? 'me' : 'you',
    pushUser: sender
      ? { id: sender.id, avatar: c.avatar(sender.avatar), nickname: sender.nickname }
      : { id: 0, avatar: '', nickname: '' },
    read_number: mine
      ? c.readMarks.filter((m) => m.user_id !== c.viewerId && m.read_seq >= row.seq).length
      : 0,
    time: row.created_at,
  }
  if (row.type === 'voice' && !mine) record.voice_playback = c.heard.has(row.id) ? 1 : 0
  return record
}
