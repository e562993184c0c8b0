/*
 * Serves the circle endpoints: lists, the circle page with its daily sign-in, moderation of posts
 * and members, creation, the owner's administration, and search. The moderating and administering
 * handlers look up the circle or post first, then check the viewer's standing in it, and only then
 * write. `refuse` ends the handler, so code after it may rely on the condition it guarded. Queries
 * that yield ids go through `records` to become what the viewer sees. No state is held here
 * between requests: the database, clock and settings come from `ctx`.
 */
import type { FastifyInstance } from 'fastify'
import {
  CHECK_OWNER,
  CHECK_SMALL_ADMIN,
  CIRCLE_NAME,
  CIRCLES as C,
  type CircleRecord,
  type SmallAdminPower,
} from '@quillo/contract'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { addEndpoint } from '../contract.js'
import { refuse, ok } from '../http.js'
import {
  appointSmallAdmin,
  circleCategories,
  createCircle,
  createdCircleIds,
  dayOf,
  findCircle,
  findCircleCategory,
  findHandle,
  followedCircleIds,
  forbiddenWordIn,
  hotCircleIds,
  isMuted,
  managedCircles,
  members,
  membership,
  nameTaken,
  ownPicture,
  removeMember,
  removePost,
  revokeSmallAdmin,
  roleIn,
  setMute,
  setNotice,
  setPower,
  signedInOn,
  signIn,
  smallAdmins,
  togglePin,
  userByAccount,
} from '../data/circles.js'
import { circleRecords, expSlot, recordCircleVisit } from '../data/publish.js'
import { countSearch, keywords, searchPosts, usersByIds } from '../data/circlesSearch.js'
import { searchIds } from '../data/search.js'
import { findPost } from '../data/posts.js'
import { POST_PUBLIC } from '../data/visibility.js'

/**
 * Mostly refusals, though `signedIn` goes out with a success. `nameTaken` answers both the check
 * before creation and a creation that comes back null.
 */
export const CIRCLE_MESSAGES = {
  noCircle: '圈子不存在',
  noPost: '帖子不存在',
  notOwner: '只有圈主可以操作',
  noPower: '你没有这个权限',
  notMember: '请先关注圈子',
  signedIn: '签到成功',
  alreadySigned: '今天已经签到过了',
  noneFollowed: '你还没有关注圈子',
  allSigned: '今天已经全部签到过了',
  owner: '不能对圈主操作',
  noUser: '用户不存在',
  alreadyAdmin: '该用户已经是小圈主了',
  notAdmin: '该用户不是小圈主',
  nameRule: '名称仅限汉字，字母，数字和下划线',
  nameTaken: '圈子名称已存在',
  nameForbidden: '圈子名称含有不允许的词语',
  badPicture: '请上传圈子头像',
  badCategory: '请选择圈子类型',
  noMember: '该用户不在圈子里',
} as const
const M = CIRCLE_MESSAGES

export default function circlesRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx
  // A function, not a constant: the routes are registered once and keep serving, so a stored day
  // would stay at the day of registration.
  const today = () => dayOf(settings.now(), settings.timeZone)
  // An empty path gives null, so a circle without a picture has no address at all. User avatars
  // differ: they fall back to `DEFAULT_AVATAR`.
  const picture = (stored: string) => (stored ? ctx.publicAddress(stored) : null)

  /** Circles in the order of `ids`, as the viewer sees them. */
  async function records(viewer: number, ids: number[]): Promise<CircleRecord[]> {
    // One call fetches the records for all ids, and the walk over `ids` restores their order. An
    // id without a record is dropped: ids 5, 3, 9 with records for 9 and 5 only give 5, 9. A page
    // can therefore be shorter than its limit.
    const byId = await circleRecords(db, viewer, ids, ctx.publicAddress)
    return ids.flatMap((id) => {
      const r = byId.get(id)
      return r ? [r] : []
    })
  }

  /** One circle with its announcement. */
  async function withNotice(viewer: number, circle: { id: number; notice: string }) {
    // Null when no record came back for the circle. The callers treat that differently: the circle
    // page sends it on as `info`, the owner's view refuses.
    const [r] = await records(viewer, [circle.id])
    return r ? { ...r, notice: circle.notice } : null
  }

  async function circleOrRefuse(id: number) {
    const circle = await findCircle(db, id)
    if (!circle) refuse(M.noCircle)
    return circle
  }

  /** The owner of the circle, or a refusal. */
  async function ownedCircle(viewer: number, id: number) {
    // Existence is settled before ownership, so an unknown id is told `noCircle` and not
    // `notOwner`.
    const circle = await circleOrRefuse(id)
    if (circle.owner !== viewer) refuse(M.notOwner)
    return circle
  }

  /** A circle's post that is still up, its circle, and the viewer's role there. */
  async function moderatedPost(viewer: number, postId: number) {
    // A post outside any circle gets the same refusal as a missing one. The role is returned
    // unjudged: each caller must test it before writing, as pinning and deleting ask for different
    // rights.
    const post = await findPost(db, postId)
    if (!post || post.status !== POST_PUBLIC || post.topics_id === null) refuse(M.noPost)
    const circle = await circleOrRefuse(post.topics_id)
    return { post, circle, role: await roleIn(db, viewer, circle.id, circle.owner) }
  }

  // --- Lists of circles ---

  addEndpoint(app, ctx, {
    endpoint: C.userTopicsFollowManag,
    handler: async ({ fields, viewer }) => {
      // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The other paged handlers
      // derive their offset the same way.
      const rows = await managedCircles(db, viewer.id, fields.limit, (fields.page - 1) * fields.limit)
      return ok(
        rows.map((r) => ({
          topics_id: r.id,
          name: r.name,
          image: picture(r.avatar),
          level: r.level,
          exp: r.exp,
          exp_slot: expSlot(r.level),
          quanzi: '小圈主',
          is_Circle: 0,
        })),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.userTopicsRelease,
    handler: async ({ fields, viewer }) => {
      const ids = await createdCircleIds(db, viewer.id, fields.limit, (fields.page - 1) * fields.limit)
      return ok(await records(viewer.id, ids))
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.HotTopicsList,
    handler: async ({ fields, viewer }) => {
      const ids = await hotCircleIds(db, settings.now(), fields.limit, (fields.page - 1) * fields.limit)
      return ok(await records(viewer.id, ids))
    },
  })

  // --- Circle page ---

  addEndpoint(app, ctx, {
    endpoint: C.infoTopisc,
    handler: async ({ fields, viewer }) => {
      // Not `circleOrRefuse`: an unknown circle is a successful answer here, with the same keys as
      // a real one, zeroed and with a null `info`.
      const circle = await findCircle(db, fields.topics_id)
      if (!circle) {
        return ok({ check: 0, power: 0, words: false, number: 0, sign: false, level: 0, info: null })
      }
      const info = await withNotice(viewer.id, circle)
      const m = await membership(db, viewer.id, circle.id)
      // Reached only for a circle that exists, so unknown ids leave no visit behind.
      await recordCircleVisit(db, viewer.id, circle.id, settings.now())
      const owner = circle.owner === viewer.id
      // Ownership wins over the membership row: an owner whose row has role 1 is still reported as
      // `CHECK_OWNER`. An owner without a row keeps `check` and `power` 1, but gets `number` 0,
      // `sign` false and `level` 0 like other non-members.
      const smallAdmin = !owner && m?.role === 1
      return ok({
        check: owner ? CHECK_OWNER : smallAdmin ? CHECK_SMALL_ADMIN : 0,
        power: owner || smallAdmin ? 1 : 0,
        words: await isMuted(db, viewer.id, circle.id),
        number: m ? 1 : 0,
        sign: m ? await signedInOn(db, viewer.id, circle.id, today()) : false,
        level: m?.level ?? 0,
        info,
      })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.DynamicList,
    handler: async ({ fields, viewer }) => {
      // Any type other than 1 falls through to the newest posts.
      const kind = fields.type === 1 ? 'circleHot' : 'circleNew'
      return ok(
        await ctx.feed.list(viewer.id, { kind, topicsId: fields.topics_id }, fields.page, fields.limit),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.insTopicsSing,
    handler: async ({ fields, viewer }) => {
      const circle = await circleOrRefuse(fields.topics_id)
      if (!(await membership(db, viewer.id, circle.id))) refuse(M.notMember)
      // A falsy result is read as "already signed in for this day", so `signIn` must report a
      // repeat that way and not by throwing.
      const earned = await signIn(db, viewer.id, circle.id, today(), settings.now())
      if (!earned) refuse(M.alreadySigned)
      return ok(null, M.signedIn)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.VipSingAll,
    handler: async ({ viewer }) => {
      const ids = await followedCircleIds(db, viewer.id)
      if (ids.length === 0) refuse(M.noneFollowed)
      // Taken once for the whole loop, so a run that crosses midnight signs every circle for the
      // same day.
      const day = today()
      let signed = 0
      // Circles already signed today are passed over without stopping the loop. With five followed
      // and two signed earlier, `signed` ends at 3; only a total of 0 is refused.
      for (const id of ids) if (await signIn(db, viewer.id, id, day, settings.now())) signed += 1
      if (signed === 0) refuse(M.allSigned)
      return ok(null, `成功签到${signed}个圈子`)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.zhiding,
    handler: async ({ fields, viewer }) => {
      const { post, role } = await moderatedPost(viewer.id, fields.id)
      // Pinning needs ownership itself. Deleting a post, below, asks for a power that the owner
      // can grant to a small admin.
      if (!role.owner) refuse(M.notOwner)
      // One endpoint both pins and unpins; the returned value is the state after the toggle and
      // picks the message.
      const pinned = await togglePin(db, post.id)
      return ok(null, pinned ? '置顶成功' : '已取消置顶')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.delUserComment,
    handler: async ({ fields, viewer }) => {
      const { post, role } = await moderatedPost(viewer.id, fields.comment_id)
      if (!role.may('Posts_status')) refuse(M.noPower)
      await removePost(db, post.id, settings.now())
      return ok(null, '删除成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.checkTopiscPenple,
    handler: async ({ fields, viewer }) => {
      const circle = await circleOrRefuse(fields.topics_id)
      const rows = await members(
        db,
        circle.id,
        circle.owner,
        viewer.id,
        fields.keywords,
        fields.limit,
        (fields.page - 1) * fields.limit,
      )
      return ok({ data: rows.map((r) => ({ ...r, avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR) })) })
    },
  })

  // --- Members: mute, unmute, remove ---

  /** May the viewer apply `power` to `target` in the circle? Nobody acts on the owner. */
  async function mayModerate(
    viewer: number,
    circle: { id: number; owner: number },
    target: number,
    power: SmallAdminPower,
  ) {
    // Tested before the viewer's role, so it also stops owners from muting or removing themselves.
    if (target === circle.owner) refuse(M.owner)
    const role = await roleIn(db, viewer, circle.id, circle.owner)
    if (!role.may(power)) refuse(M.noPower)
  }

  addEndpoint(app, ctx, {
    endpoint: C.muteMember,
    handler: async ({ fields, viewer }) => {
      // `fields.id` is a handle here, not a user id. Both the circle and the member are read from
      // it, so the caller cannot pair a member with a circle of their own choosing.
      const handle = await findHandle(db, fields.id)
      if (!handle) refuse(M.noMember)
      const circle = await circleOrRefuse(handle.topics_id)
      const mute = fields.value === 1
      // Muting and unmuting are separate powers: a small admin holding only `talking_off` can mute
      // someone but not lift the mute.
      await mayModerate(viewer.id, circle, handle.user_id, mute ? 'talking_off' : 'talking_no')
      await setMute(db, circle.id, handle.user_id, mute, settings.now())
      return ok(null, mute ? '禁言成功' : '已解除禁言')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.removeMember,
    handler: async ({ fields, viewer }) => {
      const circle = await circleOrRefuse(fields.topics_id)
      await mayModerate(viewer.id, circle, fields.id, 'remove')
      // Membership is found out by the removal itself, after the power check. A viewer without the
      // power hears `noPower` whether or not the target is a member.
      if (!(await removeMember(db, circle.id, fields.id))) refuse(M.noMember)
      return ok(null, '移除成功')
    },
  })

  // --- Creation ---

  addEndpoint(app, ctx, {
    endpoint: C.EnegetList,
    handler: async () => {
      const rows = await circleCategories(db, null)
      return ok(rows.map((r) => ({ id: r.id, name: r.name, nickname: r.nickname })))
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.TowgetList,
    handler: async ({ fields }) => {
      const rows = await circleCategories(db, fields.category_id)
      return ok(rows.map((r) => ({ id: r.id, name: r.name, nickname: r.nickname })))
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.insTopics,
    handler: async ({ fields, viewer }) => {
      const { name, content, image } = fields
      if (!CIRCLE_NAME.test(name)) refuse(M.nameRule)
      if (await forbiddenWordIn(db, name)) refuse(M.nameForbidden)
      const category = await findCircleCategory(db, fields.category_id)
      // Only a category with a parent and a feed category will do. The circle is later stored
      // under `feed_category`, not under the id the client picked.
      if (!category || category.parent_id === null || category.feed_category === null) refuse(M.badCategory)
      // The picture must be one this user stored here: an outside address would be shown to everyone.
      const stored = image.startsWith(settings.publicUrl + '/')
        ? image.slice(settings.publicUrl.length)
        : image
      // An address under `publicUrl` has been cut to its path, with the leading slash kept:
      // `publicUrl` plus `/a.png` becomes `/a.png`. Anything else arrives here unchanged and has
      // to pass this check as it is.
      if (!(await ownPicture(db, viewer.id, stored))) refuse(M.badPicture)
      if (await nameTaken(db, name)) refuse(M.nameTaken)
      const id = await createCircle(db, {
        name,
        avatar: stored,
        category: category.feed_category,
        owner: viewer.id,
        description: content,
        now: settings.now(),
      })
      // The check above cannot settle it alone: two requests for one name may both pass it before
      // either creates the circle. Null from `createCircle` gets the same answer.
      if (id === null) refuse(M.nameTaken)
      return ok(null, '创建成功')
    },
  })

  // --- Administration (the owner's) ---

  addEndpoint(app, ctx, {
    endpoint: C.selTopiscInfo,
    handler: async ({ fields, viewer }) => {
      const circle = await ownedCircle(viewer.id, fields.topics_id)
      const info = await withNotice(viewer.id, circle)
      // The circle row exists at this point, but its record may still be absent, and this endpoint
      // has no empty form to answer with.
      if (!info) refuse(M.noCircle)
      return ok(info)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.uplTopiscInfo,
    handler: async ({ fields, viewer }) => {
      const circle = await ownedCircle(viewer.id, fields.topics_id)
      await setNotice(db, circle.id, fields.notice)
      return ok(null, '修改成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.selTopiscPower,
    handler: async ({ fields, viewer }) => {
      const circle = await ownedCircle(viewer.id, fields.topics_id)
      const rows = await smallAdmins(db, circle.id, fields.limit, (fields.page - 1) * fields.limit)
      // The column `posts_status` goes out as `Posts_status`, the spelling `role.may` is given
      // when a post is deleted.
      return ok(
        rows.map((r) => ({
          userinfo: { id: r.id, nickname: r.nickname, avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR) },
          talking_no: r.talking_no,
          talking_off: r.talking_off,
          remove: r.remove,
          Posts_status: r.posts_status,
        })),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.upTopiscPower,
    handler: async ({ fields, viewer }) => {
      const circle = await ownedCircle(viewer.id, fields.topics_id)
      // Everything but 1 switches the power off. The same number also selects the message below.
      const value = fields.value === 1 ? 1 : 0
      if (!(await setPower(db, circle.id, fields.user_id, fields.name, value))) refuse(M.notAdmin)
      return ok(null, value ? '权限已开启' : '权限已关闭')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.delTopiscPower,
    handler: async ({ fields, viewer }) => {
      const circle = await ownedCircle(viewer.id, fields.topics_id)
      if (!(await revokeSmallAdmin(db, circle.id, fields.user_id))) refuse(M.notAdmin)
      return ok(null, '撤销成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.insSmallTopisc,
    handler: async ({ fields, viewer }) => {
      const circle = await ownedCircle(viewer.id, fields.topics_id)
      const user = await userByAccount(db, fields.account)
      if (!user) refuse(M.noUser)
      // Stops the owner from being appointed in their own circle, before any membership is looked
      // up.
      if (user.id === circle.owner) refuse(M.owner)
      const m = await membership(db, user.id, circle.id)
      // Membership is not required: a user without a row passes this test too, so
      // `appointSmallAdmin` has to handle both members and outsiders.
      if (m?.role === 1) refuse(M.alreadyAdmin)
      await appointSmallAdmin(db, circle.id, user.id, settings.now())
      return ok(null, '添加成功')
    },
  })

  // --- Search ---

  addEndpoint(app, ctx, {
    endpoint: C.Keywords,
    handler: async ({ fields }) => {
      return ok(await keywords(db, fields.name, fields.limit, (fields.page - 1) * fields.limit))
    },
  })

  addEndpoint(app, ctx, {
    endpoint: C.SearchList,
    handler: async ({ fields, viewer }) => {
      const { type, name, limit } = fields
      const offset = (fields.page - 1) * limit
      let data
      // Type 1 searches posts, 2 users, and any other value circles. Each branch leaves an array
      // in `data`, which the count below relies on.
      if (type === 1) {
        data = await searchPosts(db, ctx.feed, viewer.id, name, limit, offset)
      } else if (type === 2) {
        const ids = await searchIds(db, 'users', name, limit, offset)
        data = (await usersByIds(db, viewer.id, ids)).map((r) => ({
          ...r,
          avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR),
        }))
      } else {
        const ids = await searchIds(db, 'topics', name, limit, offset)
        data = await records(viewer.id, ids)
      }
      // Words that find nothing are not counted. The test looks at the current page, so a page
      // past the last result does not count either.
      if (data.length > 0) await countSearch(db, name, viewer.id, today())
      return ok(data)
    },
  })
}
