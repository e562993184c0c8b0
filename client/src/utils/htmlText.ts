// The text a reader sees of a piece of HTML, worked out without a DOM (the banner and the conversation
// list run before any page, and tests run without one). Only for showing as text: HTML that is to be
// drawn as HTML goes through the rich-text sanitiser.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Character references decoded once: "&amp;lt;" is "&lt;". Unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/** Where the tag opened at `start` ends (its ">"), quotes in attributes respected; -1 if it never does. */
function tagEnd(html: string, start: number): number {
  let quote = ''
  for (let i = start + 1; i < html.length; i++) {
    const c = html[i]!
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return -1
}

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)
  return m ? decodeEntities(m[1] ?? m[2] ?? m[3] ?? '') : null
}

export interface HtmlTextOptions {
  /** What a picture reads as, from its title (emoji pictures carry their name there); '' by default. */
  picture?: (title: string) => string
}

/** Tags dropped (a picture as `picture` says), text decoded. A "<" that opens no tag is text. */
export function htmlText(html: string, options: HtmlTextOptions = {}): string {
  let out = ''
  let at = 0
  while (at < html.length) {
    const open = html.indexOf('<', at)
    if (open < 0) break
    const next = html[open + 1] ?? ''
    const end = /[a-z/!?]/i.test(next) ? tagEnd(html, open) : -1
    if (end < 0) {
      out += decodeEntities(html.slice(at, open + 1))
      at = open + 1
      continue
    }
    out += decodeEntities(html.slice(at, open))
    const tag = html.slice(open, end + 1)
    if (/^<img[\s/>]/i.test(tag) && options.picture) out += options.picture(attribute(tag, 'title') ?? '')
    at = end + 1
  }
  return out + decodeEntities(html.slice(at))
}
