import { sql } from 'kysely'
import type { Db } from '../db/index.js'

export interface AccountEntry {
  id: number
  username: string
  mobile: string
  nickname: string
  avatar: string
}

export interface NewAccount {
  username: string
  passwordHash: string
  mobile: string
  nickname: string
  avatar: string
  wxOpenid: string | null
  wxUnionid: string | null
  createdAt: number
}

async function insertUser(trx: Db, account: NewAccount): Promise<number> {
  const row = await trx
    .insertInto('users')
    .values({
      username: account.username,
      password_hash: account.passwordHash,
      mobile: account.mobile,
      nickname: account.nickname,
      avatar: account.avatar,
      wx_openid: account.wxOpenid,
      wx_unionid: account.wxUnionid,
      created_at: account.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface WxPending {
  openid: string
  unionid: string
  nickname: string
  avatar: string
  user_id: number | null
}

/** Thrown inside an account write when the number already has as many accounts as it may. */
export class MobileFull extends Error {}

/** Users as accounts: names, numbers, passwords and the WeChat identities bound to them. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  credentials(username: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst()
  }

  ofMobile(mobile: string): Promise<AccountEntry[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'mobile', 'nickname', 'avatar'])
      .where('mobile', '=', mobile)
      .orderBy('id')
      .execute()
  }

  byNameAndMobile(username: string, mobile: string) {
    return this.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .where('mobile', '=', mobile)
      .executeTakeFirst()
  }

  mobileOf(username: string) {
    return this.db.selectFrom('users').select('mobile').where('username', '=', username).executeTakeFirst()
  }

  /** Names differing only in letter case would pass for each other, so they count as taken too. */
  async nameTaken(username: string, exceptUser?: number): Promise<boolean> {
    let q = this.db
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    if (exceptUser !== undefined) q = q.where('id', '!=', exceptUser)
    return (await q.executeTakeFirst()) !== undefined
  }

  async countOfMobile(mobile: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Counted again inside the write, so two registrations at once cannot pass the limit together. */
  async create(account: NewAccount, maxPerMobile: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      if ((await this.countOfMobile(account.mobile, trx)) >= maxPerMobile) throw new MobileFull()
      return insertUser(trx, account)
    })
  }

  /**
   * Sets a new password and ends every session of the account, in one step with `spend` (which
   * spends the proof that allowed it and says whether it was still there).
   */
  async resetPassword(
    userId: number,
    passwordHash: string,
    spend: (trx: Db) => Promise<boolean>,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await spend(trx))) return false
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      return true
    })
  }

  /** The WeChat identity's account: by union id where there is one, else by open id. */
  byWechat(openid: string, unionid: string) {
    let lookup = this.db.selectFrom('users').select(['id', 'mobile'])
    lookup = unionid
      ? lookup.where((eb) => eb.or([eb('wx_unionid', '=', unionid), eb('wx_openid', '=', openid)]))
      : lookup.where('wx_openid', '=', openid)
    return lookup.orderBy('id').executeTakeFirst()
  }

  async addWxPending(charHash: string, pending: WxPending, now: number, ttlMs: number): Promise<void> {
    await this.db
      .insertInto('wx_pending')
      .values({ char_hash: charHash, ...pending, created_at: now, expires_at: now + ttlMs, used_at: null })
      .execute()
  }

  wxPending(charHash: string, now: number) {
    return this.db
      .selectFrom('wx_pending')
      .select(['openid', 'unionid', 'nickname', 'avatar', 'user_id'])
      .where('char_hash', '=', charHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
  }

  /**
   * Finishes a WeChat sign-in with a number: spends the handle, then binds the number to the account
   * the identity made earlier or makes a new one. `null` when the handle was spent meanwhile; throws
   * `WechatBound` or `MobileFull`.
   */
  async bindWechat(
    charHash: string,
    pending: WxPending,
    account: NewAccount,
    maxPerMobile: number,
  ): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('wx_pending')
        .set({ used_at: account.createdAt })
        .where('char_hash', '=', charHash)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (used.numUpdatedRows === 0n) return null

      // Two handles issued for one identity must not make two accounts.
      let bound = trx.selectFrom('users').select('id').where('mobile', '!=', '')
      bound = pending.unionid
        ? bound.where((eb) =>
            eb.or([eb('wx_unionid', '=', pending.unionid), eb('wx_openid', '=', pending.openid)]),
          )
        : bound.where('wx_openid', '=', pending.openid)
      if (await bound.executeTakeFirst()) throw new WechatBound()
      if ((await this.countOfMobile(account.mobile, trx)) >= maxPerMobile) throw new MobileFull()

      if (pending.user_id !== null) {
        // An account made by an earlier WeChat sign-in without a number gets the number now.
        const updated = await trx
          .updateTable('users')
          .set({ mobile: account.mobile, username: account.username, password_hash: account.passwordHash })
          .where('id', '=', pending.user_id)
          .executeTakeFirst()
        if (updated.numUpdatedRows > 0n) return pending.user_id
      }
      return insertUser(trx, account)
    })
  }

  /** Whether demo accounts still carry a password that verifies with `check`. */
  async withPassword(usernames: string[], check: (hash: string) => Promise<boolean>): Promise<string[]> {
    if (usernames.length === 0) return []
    const rows = await this.db
      .selectFrom('users')
      .select(['username', 'password_hash'])
      .where('username', 'in', usernames)
      .execute()
    const found: string[] = []
    for (const row of rows) if (await check(row.password_hash)) found.push(row.username)
    return found
  }
}

export class WechatBound extends Error {}
