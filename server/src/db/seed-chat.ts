/*
 * Fills a fresh chat with demo data in one pass of awaited steps, using users and posts that must
 * already be in the database. User ids are looked up first, then the emoji rows and media are
 * written, because the message texts and payloads are built from them. Each conversation is then
 * opened with `createSession` and filled through the local `put`, which shares one message counter
 * and one clock. Read positions are set after the messages they point at, and the notifications
 * come last.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from './index.js'
import { createSession, storeMessage } from '../data/chat.js'
import { emojiTag, escapeHtml, textSanitizer } from '../chat/content.js'
import { sineWav } from './wav.js'

/**
 * Resolves to the picture's stored path, which goes into rows and messages as it is;
 * `publicAddress` turns it into the form used inside message text.
 */
type Picture = (
  name: string,
  width: number,
  height: number,
  index: number,
  avatar?: boolean,
) => Promise<string>

/** The chat emoji table: code, name and the colour index of its picture. */
export const CHAT_EMOJI = [
  ['[微笑]', '微笑'],
  ['[大笑]', '大笑'],
  ['[害羞]', '害羞'],
  ['[流泪]', '流泪'],
  ['[生气]', '生气'],
  ['[惊讶]', '惊讶'],
  ['[爱心]', '爱心'],
  ['[点赞]', '点赞'],
  ['[握手]', '握手'],
  ['[鼓掌]', '鼓掌'],
  ['[晚安]', '晚安'],
  ['[加油]', '加油'],
] as const

/**
 * In milliseconds, the unit of `now`: `at(300)` is `now` minus 18,000,000.
 */
const MINUTE = 60_000

/**
 * Demo conversations: demo and lily with every kind of message and unread both ways, a group of demo,
 * lily and ajie whose notice asks for a receipt, a service desk with its menu; likes and a new fan
 * for demo's notification lists.
 */
export async function seedChat(
  db: Db,
  deps: { now: number; picture: Picture; dataDir: string; publicAddress: (stored: string) => string },
): Promise<void> {
  const { now, picture } = deps
  // Throws when the user is missing. All five lookups run before the first insert, so a missing
  // account stops the seeding with nothing written.
  const ids = async (name: string) =>
    (await db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirstOrThrow()).id
  const demo = await ids('demo')
  const lily = await ids('lily')
  const ajie = await ids('ajie')
  const mumu = await ids('mumu')
  const laozhou = await ids('laozhou')

  const table = []
  for (const [i, [code, name]] of CHAT_EMOJI.entries()) {
    const image = await picture(`emoji-${i + 1}`, 48, 48, i, true)
    table.push({ code, name, image, sort: i })
  }
  await db.insertInto('chat_emoji').values(table).execute()
  // The table keeps stored paths, while the sanitizer and the tags both work from this list of
  // public addresses, so they agree on each emoji's image.
  const shown = table.map((e) => ({ code: e.code, name: e.name, image: deps.publicAddress(e.image) }))
  const sanitize = textSanitizer(shown)
  // `i` is a position in CHAT_EMOJI, 0 to 11: `tag(0)` is [微笑] and `tag(11)` is [加油]. Reordering
  // the list changes the emoji in the messages below.
  const tag = (i: number) => emojiTag(shown[i]!)

  const voice = '/uploads/demo/chat-voice.wav'
  // `path.join` keeps the leading slash of `voice` inside `dataDir`; `path.resolve` would drop
  // `dataDir` and write at the root of the disk.
  const voiceFile = path.join(deps.dataDir, voice)
  await fs.mkdir(path.dirname(voiceFile), { recursive: true })
  await fs.writeFile(voiceFile, sineWav(440, 3000))
  const chatPicture = await picture('chat-photo', 480, 320, 3)
  const cover = await picture('chat-video-cover', 320, 180, 5)

  // Runs on across all sessions, so message ids never repeat within a seeding: the pair takes
  // seed-000001 to seed-000014 and the group starts at seed-000015.
  let counter = 0
  const at = (minutesAgo: number) => now - minutesAgo * MINUTE
  const put = (
    sessionId: number,
    sender: number | null,
    type: string,
    message: string,
    minutesAgo: number,
    displayUser = 0,
  ) =>
    storeMessage(db, {
      sessionId,
      senderId: sender,
      messageId: `seed-${String(++counter).padStart(6, '0')}`,
      type,
      message,
      displayUser,
      now: at(minutesAgo),
    })

  const pair = await createSession(db, { type: 'single' }, [demo, lily], at(600))
  await put(
    pair,
    null,
    'system',
    JSON.stringify({ message: '你们已成为好友,开始聊天吧', display_user: 'all' }),
    300,
  )
  await put(pair, lily, 'default', sanitize(`早上好呀${tag(0)}今天去看展吗?`), 290)
  await put(pair, demo, 'default', sanitize(`好啊${tag(7)}几点见?`), 288)
  await put(pair, lily, 'image', chatPicture, 285)
  await put(pair, lily, 'voice', JSON.stringify({ url: voice, duration: 3 }), 284)
  await put(pair, demo, 'voice', JSON.stringify({ url: voice, duration: 3 }), 283)
  await put(pair, lily, 'video', '/uploads/demo/clip-1.webm', 280)
  await put(pair, lily, 'audio', voice, 279)
  await put(
    pair,
    lily,
    'file',
    JSON.stringify({ url: '/uploads/demo/chat-photo.png', size: '12KB', suffix: 'png' }),
    278,
  )
  await put(
    pair,
    lily,
    'link',
    JSON.stringify({
      url: 'https://example.com/expo',
      title: '城市艺术展',
      description: '本周末开幕',
      image: cover,
    }),
    277,
  )
  // Lily's id is given twice, in the JSON and as `displayUser`; the other calls leave the latter
  // at 0.
  await put(
    pair,
    null,
    'system',
    JSON.stringify({ message: '莉莉酱 修改了聊天背景', display_user: lily }),
    276,
    lily,
  )
  await put(pair, demo, 'default', sanitize('下午两点,美术馆门口见,不见不散'), 120)
  await put(pair, lily, 'default', sanitize(`好的${tag(6)}`), 20)
  await put(pair, lily, 'default', sanitize('记得带上学生证哦'), 19)
  // demo read up to its own message at 120 minutes; lily read everything before demo's last one.
  await db
    .updateTable('chat_members')
    .set({ read_seq: 12 })
    .where('session_id', '=', pair)
    .where('user_id', '=', demo)
    .execute()
  // The read positions count the `put` calls above: demo's message at 120 minutes is the 12th of
  // 14. Demo at 12 has two unread, lily at 11 has one. Adding or removing a message earlier in the
  // pair means shifting both numbers.
  await db
    .updateTable('chat_members')
    .set({ read_seq: 11 })
    .where('session_id', '=', pair)
    .where('user_id', '=', lily)
    .execute()

  const group = await createSession(
    db,
    { type: 'group', title: '周末看展小分队' },
    [demo, lily, ajie],
    at(500),
  )
  await put(
    group,
    ajie,
    'group_chat_notice',
    JSON.stringify({ content: escapeHtml('周六下午两点美术馆集合,收到请确认!'), receipt: 1, images: [] }),
    200,
  )
  await put(group, ajie, 'default', sanitize(`大家记得看群公告${tag(11)}`), 199)
  await put(group, lily, 'default', sanitize('收到~'), 190)

  const desk = await createSession(db, { type: 'service', title: 'Quillo客服', chat_id: 3 }, [demo], at(400))
  await put(
    desk,
    null,
    'kbs_list',
    JSON.stringify({
      title: '您好,请问有什么可以帮您?',
      type: 'included',
      csr_group: [],
      csrs: [],
      kbs: [
        { id: 1, title: '如何修改昵称' },
        { id: 2, title: '如何找回密码' },
        { id: 3, title: '圈子怎么创建' },
      ],
    }),
    100,
  )

  // Likes on demo's posts and a new fan, all unread.
  const posts = await db
    .selectFrom('dynamics')
    .select('id')
    .where('user_id', '=', demo)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(2)
    .execute()
  // Gives each like its own time: 30 and 31 minutes ago for the first post, 40 and 41 for the
  // second.
  const likes = posts.flatMap((p, i) =>
    [mumu, laozhou].map((actor, j) => ({
      user_id: demo,
      kind: 'like' as const,
      actor_id: actor,
      dynamic_id: p.id,
      comment_id: null,
      created_at: at(30 + i * 10 + j),
      read_at: null,
    })),
  )
  // Without a public post by demo the list is empty, and an insert needs at least one row.
  if (likes.length) await db.insertInto('notifications').values(likes).execute()
  await db
    .insertInto('notifications')
    .values({
      user_id: demo,
      kind: 'fan',
      actor_id: laozhou,
      dynamic_id: null,
      comment_id: null,
      created_at: at(15),
      read_at: null,
    })
    .execute()
}
