/*
 * Prepares a data folder and its database in two separate steps. One ensures the default avatar,
 * the categories and the articles, and can be repeated because it fills only gaps. The other
 * builds the demo world once: it writes the media files first, then inserts all rows in a single
 * transaction and hands that transaction to the other seed modules in a fixed order. Users and
 * circles are tied together by list position, and random choices come from one seeded generator,
 * so reordering a list or adding a draw changes the data that follows.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { SERVER_DIR } from '../root.js'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { hashPassword } from '../services/passwords.js'
import { paintPicture, type Rgb } from './png.js'
import { sineWav } from './wav.js'
import type { Db } from './index.js'
import { seedComments } from './seed-comments.js'
import { seedArticles } from './seed-articles.js'
import { seedPublish } from './seed-publish.js'
import { seedCircles } from './seed-circles.js'
import { seedProfile } from './seed-profile.js'
import { seedSettings } from './seed-settings.js'
import { seedChat } from './seed-chat.js'
import { gainExp, SIGN_IN_EXP } from '../data/circles.js'

/** Rows every database needs, seeded or not: the feed categories. */
export const CATEGORIES = [
  { id: 0, name: '推荐', kind: 'all' },
  { id: 1, name: '关注', kind: 'follow' },
  { id: 2, name: '游戏', kind: 'topic' },
  { id: 3, name: '影视', kind: 'topic' },
  { id: 4, name: '动漫', kind: 'topic' },
  { id: 5, name: '美食', kind: 'topic' },
  { id: 6, name: '旅行', kind: 'topic' },
  { id: 7, name: '数码', kind: 'topic' },
  { id: 8, name: '音乐', kind: 'topic' },
] as const

/**
 * Has to stay equal to the id of the category whose kind is 'follow' above.
 */
export const FOLLOW_CATEGORY_ID = 1

/**
 * Creates a file only when it cannot be accessed, and calls `make` only then, so repeated starts
 * skip the painting. An existing file is never overwritten: changed colours or sizes do not reach
 * a folder that already has the picture.
 */
async function writeIfMissing(file: string, make: () => Buffer | Promise<Buffer>): Promise<void> {
  try {
    await fs.access(file)
  } catch {
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, await make())
  }
}

/** The categories, the single pages and the picture for users without an avatar. Safe on every start. */
export async function ensureDefaultAssets(db: Db, dataDir: string): Promise<void> {
  await writeIfMissing(path.join(dataDir, DEFAULT_AVATAR), () =>
    paintPicture(160, 160, { from: [220, 224, 232], to: [188, 194, 206], disc: [245, 246, 250] }),
  )
  // Conflicts on the id are ignored, so a category renamed or moved in the list above changes new
  // databases but not existing ones.
  await db
    .insertInto('categories')
    .values(CATEGORIES.map((c, i) => ({ ...c, sort: i })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  await seedArticles(db)
}

/** Small deterministic generator so every fresh demo database looks the same. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and wraps on overflow. Dividing the result by 2
  // to the power of 32 gives values from 0 up to but excluding 1, so `Math.floor(rand() * n)`
  // stays within 0 and n - 1.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Each entry holds the two gradient colours and then the colour of the disc or stripe. Callers
 * wrap their index around the length, so any non-negative index works.
 */
const PALETTE: Array<[Rgb, Rgb, Rgb]> = [
  [
    [255, 154, 158],
    [250, 208, 196],
    [255, 255, 255],
  ],
  [
    [161, 196, 253],
    [194, 233, 251],
    [90, 120, 200],
  ],
  [
    [132, 250, 176],
    [143, 211, 244],
    [40, 140, 110],
  ],
  [
    [252, 203, 144],
    [213, 126, 235],
    [255, 240, 200],
  ],
  [
    [246, 211, 101],
    [253, 160, 133],
    [200, 90, 60],
  ],
  [
    [102, 126, 234],
    [118, 75, 162],
    [230, 220, 255],
  ],
  [
    [255, 236, 210],
    [252, 182, 159],
    [180, 100, 80],
  ],
  [
    [48, 207, 208],
    [51, 8, 103],
    [160, 250, 250],
  ],
  [
    [224, 195, 252],
    [142, 197, 252],
    [255, 255, 255],
  ],
  [
    [250, 112, 154],
    [254, 225, 64],
    [255, 250, 230],
  ],
  [
    [67, 233, 123],
    [56, 249, 215],
    [20, 100, 80],
  ],
  [
    [255, 117, 140],
    [255, 126, 179],
    [120, 20, 60],
  ],
]

/**
 * The order is part of the data: circles, follows and the other seeds refer to users by their
 * 1-based position here, so new accounts belong at the end. demo and demo2 share a mobile number,
 * so a number alone does not identify one account.
 */
export const USERS = [
  { username: 'demo', nickname: '小鹿同学', mobile: '13800138000' },
  { username: 'demo2', nickname: '小鹿的小号', mobile: '13800138000' },
  { username: 'lily', nickname: '莉莉酱', mobile: '13900139000' },
  { username: 'ajie', nickname: '阿杰爱旅行', mobile: '13700137001' },
  { username: 'mumu', nickname: '木木', mobile: '13700137002' },
  { username: 'laozhou', nickname: '老周说数码', mobile: '13700137003' },
  { username: 'xiaoyu', nickname: '小雨点', mobile: '13700137004' },
]
export const DEMO_PASSWORD = 'demo123'

/**
 * `owner` is a 1-based position in USERS. Positions in this list matter too: the code below
 * reaches the food circle as index 3, and the comment seed picks posts for places by indexes 3 and
 * 4.
 */
const TOPICS: Array<{
  name: string
  category: number
  owner: number
  description: string
  posts: Array<[string, string]>
}> = [
  {
    name: '王者峡谷开黑群',
    category: 2,
    owner: 4,
    description: '五排缺人随时喊，输了不甩锅，赢了一起吹。',
    posts: [
      ['今晚八点五排，来个辅助', '上分车还差一个辅助，会玩瑶和蔡文姬的优先，语音开黑，心态好就行。'],
      ['终于上王者了！', '从钻石打了整整一个月，今天终于冲上王者，感谢一路带我的兄弟们。'],
      ['新英雄到底强不强？', '试玩了三把新英雄，前期有点弱，中期团战很猛，大家觉得要不要练？'],
      ['打野节奏怎么带', '每次前期入侵都被反蹲，求大佬讲讲四级前怎么规划路线。'],
      ['晒一下我的新皮肤', '攒了好久的点券终于换到了，特效比想象中还好看。'],
      ['周末战队赛报名', '周六下午两点开打，想参加的在下面留言，满五人就报名。'],
      ['连跪五把心态崩了', '今天手感奇差，准备去吃顿好的再回来，大家有没有什么回血方法。'],
      ['推荐几个好用的出装', '整理了射手常用的三套出装，顺风逆风都能打，放在评论区。'],
    ],
  },
  {
    name: '周末电影院',
    category: 3,
    owner: 3,
    description: '分享好片，拒绝剧透，每周一起看一部。',
    posts: [
      ['这部片子后劲太大了', '看完出了影院一直在想结尾那个镜头，好久没看到这么克制的电影了。'],
      ['本周观影：老港片合集', '这周末打算重温几部老港片，有没有想一起线上同步看的？'],
      ['国产科幻越来越好看了', '特效和剧情都在线，尤其是太空站那段，配乐一响就起鸡皮疙瘩。'],
      ['求推荐治愈系电影', '最近工作压力大，想看点温暖的片子，动画片也可以。'],
      ['二刷发现的细节', '第二遍才注意到主角家里那幅画一直在变，导演真的很用心。'],
      ['影院爆米花哪家最好吃', '试了三家影院，焦糖味的还是楼下那家最香。'],
      ['年度十佳片单', '整理了今年看过的十部最喜欢的电影，欢迎大家补充。'],
      ['纪录片也很好看', '最近迷上了自然纪录片，画面美到可以当屏保。'],
    ],
  },
  {
    name: '二次元补番站',
    category: 4,
    owner: 5,
    description: '新番老番都能聊，安利和吐槽请随意。',
    posts: [
      ['这季新番追哪部', '开播的几部里面，我最看好那部校园日常，作画很稳。'],
      ['补完了一部神作', '花了三个晚上补完，结局哭得稀里哗啦，强烈推荐。'],
      ['手办到货开箱', '等了半年的手办终于到了，涂装细节非常好，放在书桌上太治愈了。'],
      ['cos 漫展返图', '上周末漫展的返图出来了，第一次出 cos，紧张但很开心。'],
      ['声优阵容太豪华了', '看了新番的声优表，几乎全是我喜欢的老师，必追。'],
      ['求一部热血番', '最近想看点燃的，运动番或者战斗番都行，不要太长的。'],
      ['画了一张同人图', '练习了两周的厚涂，画了最喜欢的角色，请大家轻喷。'],
      ['老番重温计划', '准备每周重温一部十年前的老番，回忆满满。'],
    ],
  },
  {
    name: '深夜食堂',
    category: 5,
    owner: 1,
    description: '饿了就进来，晒美食、交换菜谱、探店打卡。',
    posts: [
      ['自制番茄牛腩', '炖了两个小时，牛腩软烂入味，番茄汤拌饭能吃三碗。'],
      ['楼下新开的面馆', '牛肉面汤头很浓，面是现拉的，二十块一大碗，良心价。'],
      ['周末烤了一盘曲奇', '第一次做就成功了，黄油香味飘满整个屋子。'],
      ['夜宵吃什么好', '加班到十一点，想吃点热乎的，大家都吃什么夜宵？'],
      ['家乡的味道', '妈妈寄来的腊肠，切片蒸饭，一口下去就是小时候。'],
      ['五分钟早餐', '鸡蛋、吐司、牛奶，五分钟搞定一顿营养早餐，上班族必备。'],
      ['火锅底料测评', '买了六种火锅底料挨个试，麻辣的还是老牌子最稳。'],
      ['第一次做寿司', '卷得歪歪扭扭，但是味道意外地不错。'],
    ],
  },
  {
    name: '背包去远方',
    category: 6,
    owner: 4,
    description: '一个人也能走很远，攻略、路线和照片都在这里。',
    posts: [
      ['洱海边骑行一天', '租了辆电动车沿着洱海骑了一圈，风很大，云很低，心很静。'],
      ['川西自驾攻略', '七天六晚的路线整理好了，高反注意事项也写在里面。'],
      ['海边看日出', '凌晨四点起床爬到观景台，太阳出来的那一刻一切都值了。'],
      ['穷游省钱小技巧', '青旅、夜车、当地公交，一周花费不到两千块。'],
      ['古镇的小巷子', '避开主街往里走，才是真正的生活气息。'],
      ['雪山徒步记录', '海拔四千米，每一步都很喘，但风景美得不真实。'],
      ['推荐一个小众海岛', '人少水清，海鲜便宜，适合发呆一整天。'],
      ['旅行必带清单', '整理了一份旅行打包清单，再也不会忘带充电器了。'],
    ],
  },
  {
    name: '数码发烧友',
    category: 7,
    owner: 6,
    description: '手机、电脑、耳机、相机，聊参数也聊体验。',
    posts: [
      ['新手机一周使用体验', '续航比上一代好很多，影像提升明显，就是有点重。'],
      ['降噪耳机怎么选', '对比了三款主流降噪耳机，通勤党建议看看佩戴舒适度。'],
      ['桌面改造完成', '换了显示器支架和灯带，桌面终于清爽了。'],
      ['机械键盘入坑', '第一把客制化键盘，茶轴打字声音太好听了。'],
      ['旧手机别扔', '拿来当监控、当闹钟、当音乐播放器都很好用。'],
      ['平板能替代电脑吗', '用平板办公了一个月，说说优缺点。'],
      ['相机扫街样片', '周末拿新镜头出去扫街，色彩很讨喜。'],
      ['充电头推荐', '一个氮化镓充电头搞定手机电脑平板，出差只带一个。'],
    ],
  },
  {
    name: '独立音乐现场',
    category: 8,
    owner: 7,
    description: 'livehouse、音乐节和卧室里的歌，都值得被听见。',
    posts: [
      ['昨晚的 livehouse 太炸了', '乐队返场唱了三首，全场大合唱，嗓子都喊哑了。'],
      ['自己录的一段吉他', '练了一个月的指弹，录了一小段，大家听听。'],
      ['音乐节阵容公布', '今年的阵容有好几支喜欢的乐队，已经开始攒假期了。'],
      ['循环了一整天的歌', '今天这首歌听了不下五十遍，旋律太抓耳了。'],
      ['推荐几张冷门专辑', '这几张专辑知道的人不多，但每一首都很耐听。'],
      ['学尤克里里第一周', '手指按弦好疼，但能弹出完整的一首歌太有成就感了。'],
      ['雨天适合听什么', '下雨天窝在家里，配一张爵士专辑刚刚好。'],
      ['乐队招募贝斯手', '业余乐队缺一位贝斯手，每周排练一次，欢迎来玩。'],
    ],
  },
  {
    name: '原神旅行者',
    category: 2,
    owner: 2,
    description: '提瓦特的风景、抽卡和攻略，旅行者们一起交流。',
    posts: [
      ['十连出金了！', '攒了两个月的原石，第一个十连就出了想要的角色，欧气分享给大家。'],
      ['新地图风景太美', '跑图的时候停下来看了好久，截图截到手机内存不够。'],
      ['深渊满星配队', '这期深渊用了两套配队，思路分享在评论区。'],
      ['每日委托做完了吗', '每天上线做完委托就下线，佛系玩家报个到。'],
      ['剧情看哭了', '这次的主线剧情太好哭了，配乐也很绝。'],
      ['圣遗物词条玄学', '刷了一周圣遗物，没有一个双暴，想哭。'],
      ['同人小剧场', '写了一段小剧场，两位角色的日常互动，欢迎围观。'],
      ['新手入坑建议', '刚入坑的朋友可以先练这几个角色，资源不浪费。'],
    ],
  },
]

/**
 * Demo content for a fresh data folder: users, circles, posts with generated pictures and voice clips,
 * likes and follows. Runs once; a database that already has users is left as it is.
 */
const DEMO_CLIP = path.join(SERVER_DIR, 'assets', 'demo-clip.webm')

export async function seedDemo(ctx: Context): Promise<void> {
  const { db, settings } = ctx
  // Either sign is enough to stop: the marker written at the end of an earlier run, or a user who
  // registered before any demo content existed.
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirst()
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (done || anyUser) return

  // A fixed seed and a fixed order of calls make the result repeatable. The comment seed goes on
  // drawing from this same generator, so an extra call anywhere before it changes its threads as
  // well.
  const rand = random(20220217)
  // The list must not be empty; otherwise the result is undefined despite its type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  // A member's level and experience as the app gives them: from level 1, by sign-ins on so many days.
  const standing = (days: number) => gainExp(1, 0, days * SIGN_IN_EXP)
  // Read once, so that all the seeds count their times back from the same instant.
  const now = settings.now()
  const demoDir = path.join(settings.dataDir, 'uploads', 'demo')
  await fs.mkdir(demoDir, { recursive: true })

  // Paints a picture unless its file exists and returns the path to store in a row. The name alone
  // identifies the file, so two calls with one name share the first picture. Avatars get a disc,
  // others a stripe 24 to 72 wide: index 7 gives 24 + 2 * 12 = 48. Photos 1 and 13 share colours
  // but differ in stripe width, 24 against 48.
  async function picture(name: string, width: number, height: number, index: number, avatar = false) {
    const colours = PALETTE[index % PALETTE.length]!
    const file = `/uploads/demo/${name}.png`
    // `path.join` keeps the data folder in front although the stored path begins with a slash;
    // `path.resolve` would drop it.
    await writeIfMissing(path.join(settings.dataDir, file), () =>
      paintPicture(
        width,
        height,
        avatar
          ? { from: colours[0], to: colours[1], disc: colours[2] }
          : { from: colours[0], to: colours[1], stripe: colours[2], stripeWidth: 24 + (index % 5) * 12 },
      ),
    )
    return file
  }

  // All painted at once: their compression runs on the thread pool side by side.
  const [photos, userAvatars, topicAvatars] = await Promise.all([
    Promise.all(Array.from({ length: 24 }, (_, i) => picture(`photo-${i + 1}`, 640, 400, i))),
    Promise.all(USERS.map((user, i) => picture(`avatar-${user.username}`, 160, 160, i * 5 + 1, true))),
    Promise.all(TOPICS.map((_, i) => picture(`circle-${i + 1}`, 160, 160, i * 3 + 2, true))),
  ])
  const voices: string[] = []
  for (const [i, frequency] of [440, 523, 659].entries()) {
    const file = `/uploads/demo/voice-${i + 1}.wav`
    await writeIfMissing(path.join(settings.dataDir, file), () => sineWav(frequency, 600))
    voices.push(file)
  }
  // A short clip recorded once from an animated canvas (VP8 WebM), shipped with the server.
  const clip = '/uploads/demo/clip-1.webm'
  // The bundled clip is read only when the copy in the data folder is missing.
  await writeIfMissing(path.join(settings.dataDir, clip), () => fs.readFile(DEMO_CLIP))

  // One hash for every demo account: hashing costs a noticeable fraction of a second each.
  const passwordHash = await hashPassword(DEMO_PASSWORD, settings.scryptN)

  // All rows, including those of the other seeds, are committed together. After a failure no user
  // and no marker remain, so the next start tries again, reusing the files already written since
  // they lie outside the transaction.
  await db.transaction().execute(async (trx) => {
    const userIds: number[] = []
    for (const [i, user] of USERS.entries()) {
      const inserted = await trx
        .insertInto('users')
        .values({
          ...user,
          password_hash: passwordHash,
          avatar: userAvatars[i]!,
          wx_openid: null,
          wx_unionid: null,
          created_at: now - 60 * 86_400_000 + i * 3_600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Pushed in list order, which is what makes `userIds[n - 1]` the id of the n-th entry of
      // USERS.
      userIds.push(inserted.id)
    }
    const userId = (n: number) => userIds[n - 1]!

    const topicIds: number[] = []
    for (const [i, topic] of TOPICS.entries()) {
      const inserted = await trx
        .insertInto('topics')
        .values({
          name: topic.name,
          category: topic.category,
          owner: userId(topic.owner),
          description: topic.description,
          avatar: topicAvatars[i]!,
          created_at: now - 50 * 86_400_000 + i * 3_600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      topicIds.push(inserted.id)
      // The owner is a member of their circle since it began (about 50 days), standing as daily
      // sign-ins since then would have raised them.
      await trx
        .insertInto('topic_follows')
        .values({ user_id: userId(topic.owner), topics_id: inserted.id, ...standing(50), created_at: now })
        .execute()
    }

    // Members: everyone joins a few circles; demo joins the food circle (its own) and the game circle.
    const memberships = new Set<string>(TOPICS.map((t, i) => `${userId(t.owner)}:${topicIds[i]}`))
    // Skips pairs already in the set, which starts with the owners because their rows were
    // inserted above. The check comes before the draw of 1 to 40 days, so a skipped pair uses up
    // no random number here.
    const join = async (user: number, topic: number) => {
      const key = `${user}:${topic}`
      if (memberships.has(key)) return
      memberships.add(key)
      await trx
        .insertInto('topic_follows')
        .values({
          user_id: user,
          topics_id: topic,
          ...standing(1 + Math.floor(rand() * 40)),
          created_at: now,
        })
        .execute()
    }
    await join(userId(1), topicIds[0]!)
    await join(userId(1), topicIds[1]!)
    // lily helps demo run the food circle as its small admin.
    await trx
      .insertInto('topic_follows')
      .values({ user_id: userId(3), topics_id: topicIds[3]!, ...standing(45), role: 1, created_at: now })
      .execute()
    // Recorded by hand because the insert above bypassed `join`; without it a random pick below
    // could insert lily's membership a second time.
    memberships.add(`${userId(3)}:${topicIds[3]}`)
    // Starts at the second user, since demo's circles are chosen explicitly. Three picks give up
    // to three new memberships; repeats and circles already joined add nothing.
    for (let u = 2; u <= USERS.length; u++) {
      for (let k = 0; k < 3; k++) await join(userId(u), pick(topicIds))
    }

    // Pairs of follower and followed, as 1-based positions. 1 and 3, like 1 and 4, appear in both
    // directions and so follow each other.
    const follows: Array<[number, number]> = [
      [1, 3],
      [1, 4],
      [3, 1],
      [5, 1],
      [4, 1],
      [6, 3],
      [7, 5],
      [2, 1],
    ]
    for (const [from, to] of follows) {
      await trx
        .insertInto('user_follows')
        .values({ follower_id: userId(from), followee_id: userId(to), created_at: now })
        .execute()
    }

    // 60 posts over the last ten days, oldest first so that ids follow time.
    const posts: Array<{ topic: number; title: string; content: string }> = []
    // Takes one post from each circle per round, so neighbouring posts come from different
    // circles. Eight rounds offer 64 texts: seven full rounds give 56, and the last adds four. The
    // list of circles must hold at least 60 texts, or the loop would not end.
    for (let round = 0; posts.length < 60; round++) {
      for (const [t, topic] of TOPICS.entries()) {
        const entry = topic.posts[round]
        if (entry && posts.length < 60) posts.push({ topic: t, title: entry[0], content: entry[1] })
      }
    }
    const span = 10 * 86_400_000
    // One of lily's posts is hidden, to show that feeds leave those out.
    const HIDDEN_POST = 58
    for (const [i, post] of posts.entries()) {
      const topic = TOPICS[post.topic]!
      // Mostly members of the circle write in it; the owner writes a lot.
      const author =
        i === HIDDEN_POST
          ? userId(3)
          : i % 3 === 0
            ? userId(topic.owner)
            : userId(1 + Math.floor(rand() * USERS.length))
      const images: string[] = []
      // Zero to three pictures, and the same photo can be drawn twice for one post.
      const count = Math.floor(rand() * 4)
      for (let k = 0; k < count; k++) images.push(pick(photos))
      // Authors are filtered out so that nobody mentions themselves. With seven users the first
      // rule always names the sixth: i = 3 gives 1 + 5 % 7 = 6, and i = 10 gives 1 + 12 % 7 = 6.
      // At i = 38 both rules match and the first wins.
      const mentioned =
        i % 7 === 3
          ? [userId(1 + ((i + 2) % USERS.length))].filter((id) => id !== author)
          : i % 11 === 5
            ? [userId(3), userId(5)].filter((id) => id !== author)
            : []
      // Looks up each id's position in `userIds` to find the nickname, which is stored with the
      // post as text beside the id.
      const albert = mentioned.map((id) => ({ user_id: id, user_name: USERS[userIds.indexOf(id)]!.nickname }))
      // Each post has a slot of 10 days / 60 = 4 hours and moves less than 0.8 of a slot within
      // it, so times rise strictly with i. The extra hour keeps them in the past: the last post
      // lands between 5 and 1.8 hours before now.
      const created = now - span + Math.round(((i + rand() * 0.8) / posts.length) * span) - 3_600_000
      // The random comment count is replaced once the comment seed has run, but its draw still
      // shifts all later ones. Lists are stored as JSON text.
      await trx
        .insertInto('dynamics')
        .values({
          user_id: author,
          topics_id: topicIds[post.topic]!,
          title: post.title,
          content: post.content,
          images: JSON.stringify(images),
          audio_file: i % 6 === 2 ? pick(voices) : '',
          albert: JSON.stringify(albert),
          comments: Math.floor(rand() * 12),
          share: Math.floor(rand() * 6),
          status: i === HIDDEN_POST ? 2 : 1,
          created_at: created,
          updated_at: i % 9 === 4 ? created + 2 * 3_600_000 : null,
        })
        .execute()
    }

    const dynamicIds = (await trx.selectFrom('dynamics').select('id').execute()).map((r) => r.id)
    // The draws for a post can hit the same user twice; the set keeps one like per user and post.
    // A post thus gets at most n likes, with n between 0 and 6.
    const likes = new Set<string>()
    for (const id of dynamicIds) {
      const n = Math.floor(rand() * USERS.length)
      for (let k = 0; k < n; k++) likes.add(`${userId(1 + Math.floor(rand() * USERS.length))}:${id}`)
    }
    for (const key of likes) {
      const [user, dynamic] = key.split(':').map(Number) as [number, number]
      await trx
        .insertInto('dynamic_likes')
        .values({ user_id: user, dynamic_id: dynamic, created_at: now })
        .execute()
    }
    // Counted from the inserted rows, because duplicate draws make the real number smaller than n.
    await trx
      .updateTable('dynamics')
      .set((eb) => ({
        likes: eb
          .selectFrom('dynamic_likes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('dynamic_likes.dynamic_id', '=', 'dynamics.id'),
      }))
      .execute()

    // Needs the posts and circles above, and fills in the `province` values by which the next
    // update chooses its posts.
    await seedComments(trx, { userIds, picture, voices, now, rand })
    // Posts with a place also carry the demo clip, so the detail page shows every kind of media.
    await trx
      .updateTable('dynamics')
      .set({ vedio_file: JSON.stringify([clip]) })
      .where('province', '!=', '')
      .where('id', 'in', (q) =>
        q.selectFrom('dynamics').select('id').where('province', '!=', '').orderBy('id', 'desc').limit(2),
      )
      .execute()
    // Adds two more users that are not pushed to `userIds`, so seeds that go by that list leave
    // them out.
    await seedSettings(trx, { passwordHash, now, picture })
    await seedPublish(trx, { userIds, now })
    // Works on the memberships made above. It also sets lily's role in the food circle back to 0
    // and gives role 1 to demo2.
    await seedCircles(trx, { now, timeZone: settings.timeZone, picture })
    // Has to follow the publish seed, whose deleted post has no deletion time until this one fills
    // it in. It also uses the follows added by the comment seed when choosing demo's collection.
    await seedProfile(trx, { userIds, now, picture })
    await seedChat(trx, { now, picture, dataDir: settings.dataDir, publicAddress: ctx.publicAddress })
    // The marker goes in last, within the same transaction, so it exists only when everything
    // before it succeeded.
    await trx
      .insertInto('meta')
      .values({ key: 'demo_seeded', value: new Date(now).toISOString() })
      .execute()
  })
}
