// The public page a shared link opens (`/share?circle_id=<post id>`): the post's title, text, pictures,
// author and circle, rendered here so chat apps that fetch the link find Open Graph tags for a preview,
// and a link that opens the post in the app. Nothing needs a session, so nothing private is shown.
import { escapeHtml } from '@quillo/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { findSharedPost, type SharedPost } from '../data/share.js'

/**
 * Used both for the route and for the page's own `og:url`, so the two can't drift apart.
 */
export const SHARE_PATH = '/share'
export const APP_DETAIL_ROUTE = '/pages/article_detail/article_detail'
export const MISSING_TEXT = '帖子不存在'
const DESCRIPTION_CHARS = 80

/** Only web addresses reach an attribute: a stored value is never trusted to be one. */
function webAddress(ctx: Context, stored: string): string | null {
  // An address that is not http or https, such as a bare path, gives null, and the caller then
  // leaves the picture out.
  const address = ctx.publicAddress(stored)
  return /^https?:\/\//i.test(address) ? address : null
}

/**
 * Runs of white space become one space, then the text is cut by code points, so an emoji made of a
 * surrogate pair is not split in half. Clipping "ab  cd" to 3 gives "ab …": the ellipsis comes on
 * top of the limit.
 */
function clip(text: string, chars: number): string {
  const all = [...text.replace(/\s+/g, ' ').trim()]
  return all.length > chars ? all.slice(0, chars).join('') + '…' : all.join('')
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f5f5f7;color:#303133;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:16px 15px 96px;background:#fff;min-height:100vh}
.who{display:flex;align-items:center;gap:10px}
.who img{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#f0f0f0}
.name{font-weight:600}
.time{font-size:12px;color:#909399}
h1{margin:14px 0 0;font-size:18px;line-height:1.5;word-break:break-word}
p{margin:10px 0 0;white-space:pre-wrap;word-break:break-word}
.text{color:#606266}
.pic{display:block;width:100%;height:auto;margin-top:10px;border-radius:4px;background:#f0f0f0}
.circle{display:inline-block;margin-top:14px;padding:2px 10px;border-radius:13px;background:#f5f5f7;font-size:12px;color:#606266}
.missing{padding:80px 0;text-align:center;color:#909399}
.open{position:fixed;left:50%;bottom:calc(20px + env(safe-area-inset-bottom));transform:translateX(-50%);display:flex;align-items:center;justify-content:center;min-width:200px;height:48px;padding:0 28px;border-radius:24px;background:#fe6667;color:#fff;font-size:16px;text-decoration:none;box-shadow:0 4px 12px rgba(254,102,103,.35)}
`

/**
 * Both arguments are inserted as they are, so callers must escape every value they put into them.
 */
function page(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${head}
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

export function renderSharedPost(ctx: Context, post: SharedPost): string {
  const base = ctx.settings.publicUrl
  const pageUrl = `${base}${SHARE_PATH}?circle_id=${post.id}`
  // A path without a host, so the browser resolves it against the address the shared page was
  // opened on.
  const appUrl = `${APP_DETAIL_ROUTE}?circle_id=${post.id}`
  // Falls back from the title to the first 30 characters of the content, then to the fixed name;
  // content of white space only clips to nothing and falls through as well. This serves the page
  // title and preview, while the visible h1 appears only for a real title, so the content is not
  // shown twice.
  const heading = post.title || clip(post.content, 30) || 'Quillo'
  const description = clip(post.content || post.text, DESCRIPTION_CHARS)
  // Unusable addresses are dropped but the order is kept, so the first usable picture becomes the
  // preview image. With none left, the `og:image` tag is omitted.
  const pictures = post.images.map((p) => webAddress(ctx, p)).filter((p): p is string => p !== null)
  const avatar = webAddress(ctx, post.author.avatar || DEFAULT_AVATAR)
  const meta = [
    `<title>${escapeHtml(heading)} - Quillo</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    `<meta property="og:type" content="article">`,
    `<meta property="og:site_name" content="Quillo">`,
    `<meta property="og:title" content="${escapeHtml(heading)}">`,
    `<meta property="og:description" content="${escapeHtml(description)}">`,
    `<meta property="og:url" content="${escapeHtml(pageUrl)}">`,
    ...(pictures[0] ? [`<meta property="og:image" content="${escapeHtml(pictures[0])}">`] : []),
  ].join('\n')
  // The header's tags are spread over several entries, so their order matters. Optional parts that
  // are absent become empty strings and are filtered out before joining. The content is shown in
  // full here; only the preview is clipped.
  const body = [
    `<header class="who">`,
    avatar ? `<img src="${escapeHtml(avatar)}" alt="" width="40" height="40">` : '',
    `<div><div class="name">${escapeHtml(post.author.nickname)}</div>`,
    `<div class="time">${escapeHtml(ctx.formatTime(post.createdAt))}</div></div>`,
    `</header>`,
    post.title ? `<h1>${escapeHtml(post.title)}</h1>` : '',
    post.content ? `<p>${escapeHtml(post.content)}</p>` : '',
    post.text ? `<p class="text">${escapeHtml(post.text)}</p>` : '',
    ...pictures.map((src) => `<img class="pic" src="${escapeHtml(src)}" alt="帖子图片" loading="lazy">`),
    post.circle ? `<div class="circle">${escapeHtml(post.circle)}</div>` : '',
    `<a class="open" href="${escapeHtml(appUrl)}">打开 Quillo</a>`,
  ]
    .filter((line) => line !== '')
    .join('\n')
  return page(meta, body)
}

/**
 * Needs no escaping, as only constants go in. With no post to open, the button leads to the root.
 */
export function renderMissing(): string {
  return page(
    `<title>${MISSING_TEXT} - Quillo</title>`,
    `<p class="missing">${MISSING_TEXT}</p>\n<a class="open" href="/">打开 Quillo</a>`,
  )
}

function sendHtml(reply: FastifyReply, status: number, html: string, cacheSeconds: number) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The server's page policy applies too: the page has no script, and none can be injected into it.
      .header('x-content-type-options', 'nosniff')
      // A post hidden or deleted after sharing must disappear soon from the page.
      .header('cache-control', `public, max-age=${cacheSeconds}`)
      .send(html)
  )
}

export default function shareRoutes(app: FastifyInstance, ctx: Context): void {
  // Registered directly on the app, not through addEndpoint, so there is no viewer here and
  // findSharedPost alone decides which posts are public.
  app.get<{ Querystring: Record<string, unknown> }>(SHARE_PATH, async (req, reply) => {
    const raw = req.query.circle_id
    // A repeated parameter arrives as an array and gives null, as do signs, leading zeros and 0.
    // Sixteen digits can still exceed what a number holds exactly: 9007199254740993 would round to
    // a neighbouring id, so the isSafeInteger test below rejects it before the database is asked.
    const id = typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null
    const post = id !== null && Number.isSafeInteger(id) ? await findSharedPost(ctx.db, id) : null
    // A malformed id and an unknown post get the same page. It may be cached for 60 seconds too,
    // so a post that becomes visible can look missing for up to a minute.
    if (!post) return sendHtml(reply, 404, renderMissing(), 60)
    return sendHtml(reply, 200, renderSharedPost(ctx, post), 60)
  })
}
