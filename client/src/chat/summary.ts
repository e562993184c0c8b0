// The one line a chat message shows outside its conversation (the conversation list, a banner) and the
// session ids that come from outside. Apart from display.ts so that the banner, which is with every page,
// does not bring the conversation page's display code along.
import { contentOf } from './contents'
import { htmlText } from '../utils/htmlText'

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

/** One line for the conversation list. */
export function formatMessage(m: { type: string; message: unknown }): string {
  if (m.type === 'default' && typeof m.message === 'string') {
    // An emoji picture reads as its name in brackets, as it was typed.
    return htmlText(m.message, { picture: (title) => (title ? `[${title}]` : '') })
  }
  if (m.type === 'system') return contentOf(m, 'system').message
  return SUMMARIES[m.type] ?? '[消息]'
}

/** A session id from outside (a push, a link): a whole number above 0, else null. */
export function sessionIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,15}$/.test(text)) return null
  return Number(text)
}
