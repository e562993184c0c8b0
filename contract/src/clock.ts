// One clock for every time shown: the server writes the times of posts, comments, conversation rows and
// notices as text in its zone (TIME_ZONE, Asia/Shanghai by default), and the app writes the times it makes
// itself (chat messages, a conversation row after a send) in the same zone, so the two never disagree.

/** The zone times are written in unless a setting says otherwise (TIME_ZONE, VITE_TIME_ZONE). */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface ClockTime {
  /** "YYYY-MM-DD" */
  day: string
  /** "HH:mm" */
  hm: string
}

const formats = new Map<string, Intl.DateTimeFormat>()

/** The calendar day and the time of day of an instant (Unix milliseconds) in `timeZone`. */
export function clockTime(ms: number, timeZone: string): ClockTime {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, format)
  }
  const p: Record<string, string> = {}
  for (const part of format.formatToParts(ms)) p[part.type] = part.value
  return { day: `${p.year}-${p.month}-${p.day}`, hm: `${p.hour}:${p.minute}` }
}
