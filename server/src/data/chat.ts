/*
 * Stores and reads what the chat needs: sign-in pairs, sessions with their members, messages with
 * per-user marks, and notifications. A session row hands out message numbers through last_seq, and
 * each member row holds read_seq and cleared_seq in that same numbering, so unread counts, paging
 * and clearing come down to comparing seqs. Callers fetch a MemberView first and pass it to the
 * message readers, most of which build on one shared visibility query. Writes that can race rely
 * on unique constraints and read the winner's row back. The note writers are generators, whose
 * steps run when the caller drives them.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChatMessagesTable } from '../db/chatMigration.js'
import { isUniqueViolation } from '../db/errors.js'
import { batchedWrite, changedBy, rowsOf, type WriteSteps } from '../db/batch.js'
import { prepared, preparedOnce } from '../db/prepared.js'
import { sqliteStatementsOf } from '../db/index.js'
import { sha256 } from '../services/sessions.js'
import { ownsUploads } from './uploads.js'

export type MessageRow = Omit<Selectable<ChatMessagesTable>, 'id'> & { id: number }

export interface SenderRow {
  id: number
  nickname: string
  avatar: string
}

/**
 * Expiry times are computed and stored in Unix milliseconds, so a lifetime of 2 days adds
 * 172,800,000.
 */
const DAY_MS = 86_400_000

// --- Sign-in pairs ---

/**
 * A new pair for the session whose token hashes to `sessionHash`: `token` is "chat id|random|expiry in
 * Unix seconds"; only hashes are kept.
 */
export async function issueChatToken(
  db: Db,
  userId: number,
  sessionHash: string,
  now: number,
  days: number,
): Promise<{ token: string; auth_token: string }> {
  // The row keeps this in milliseconds while the token text carries whole seconds, rounded down:
  // 1,700,000,000,999 is written as 1700000000.
  const expires = now + days * DAY_MS
  // The 18 random bytes become 24 base64url characters, an alphabet without the bar, so splitting
  // on the bar gives exactly three parts. User 7 gets a token that starts with "7|".
  const token = `${userId}|${randomBytes(18).toString('base64url')}|${Math.floor(expires / 1000)}`
  const auth = randomBytes(24).toString('base64url')
  // Removes this user's expired pairs only. Live ones stay, so a user may hold several pairs at
  // once, one for each session for example.
  await db.deleteFrom('chat_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  // The plain values leave through the return value alone. A client that loses them needs a new
  // pair, since the table cannot give them back.
  await db
    .insertInto('chat_tokens')
    .values({
      token_hash: sha256(token),
      auth_hash: sha256(auth),
      user_id: userId,
      expires_at: expires,
      session_hash: sessionHash,
    })
    .execute()
  return { token, auth_token: auth }
}

/** The user a live pair belongs to and the session it was handed to, or null: its session must live. */
export async function chatTokenUser(
  db: Db,
  token: string,
  auth: string,
  now: number,
  options: { authChecked?: boolean } = {},
): Promise<{ userId: number; session: string } | null> {
  // The join ties the pair to its session: once the session row is gone nothing comes back, even
  // if the pair is still stored. The user ids must agree too, so a pair does not work through
  // another user's session.
  const row = await db
    .selectFrom('chat_tokens as ct')
    .innerJoin('sessions as s', 's.token_hash', 'ct.session_hash')
    .select(['ct.auth_hash', 'ct.user_id', 'ct.expires_at', 'ct.session_hash'])
    .where('ct.token_hash', '=', sha256(token))
    .where('s.user_id', '=', sql.ref<number>('ct.user_id'))
    .executeTakeFirst()
  // The stored expiry decides, not the one written in the token text, and the exact moment of
  // expiry already counts as expired.
  if (!row || Number(row.expires_at) <= now) return null
  // authChecked skips the comparison of the second secret alone, for a caller that has dealt with
  // it already. The session and expiry checks above apply either way.
  if (!options.authChecked && row.auth_hash !== sha256(auth)) return null
  return { userId: row.user_id, session: row.session_hash }
}

/**
 * An unknown token deletes nothing and raises no error, so dropping the same one twice does no
 * harm.
 */
export async function dropChatToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('chat_tokens').where('token_hash', '=', sha256(token)).execute()
}

/** Pairs expired or of a session that has ended. */
export async function pruneChatTokens(db: Db, now: number): Promise<void> {
  // Either condition is enough. The second catches a pair whose expiry lies ahead but whose
  // session row is gone; chatTokenUser refuses both sorts already, so pruning frees rows without
  // changing any answer.
  await db
    .deleteFrom('chat_tokens')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb.not(
          eb.exists(
            eb
              .selectFrom('sessions')
              .select('sessions.user_id')
              .whereRef('sessions.token_hash', '=', 'chat_tokens.session_hash'),
          ),
        ),
      ]),
    )
    .execute()
}

// --- Sessions and members ---

export interface MemberView {
  session_id: number
  type: 'single' | 'group' | 'service'
  title: string
  avatar: string
  chat_id: number
  /**
   * The seq of the newest message stored in the session, whether or not this member may see it.
   */
  last_seq: number
  last_at: number
  /**
   * Sorted on before last_at in sessionsOf, so a higher value comes first in the list.
   */
  top: number
  /**
   * Everything up to and including this seq counts as read by the member.
   */
  read_seq: number
  /**
   * Everything up to and including this seq is hidden from this member alone. With 40 here, the
   * conversation starts at 41.
   */
  cleared_seq: number
  muted: number
}

/**
 * Queries using this list must alias chat_messages as cm. A column added here must also be added
 * to the rows that storeNow and storeMessage build by hand, as those are not read back from the
 * table.
 */
const messageColumns = [
  'cm.id',
  'cm.session_id',
  'cm.seq',
  'cm.sender_id',
  'cm.message_id',
  'cm.type',
  'cm.message',
  'cm.display_user',
  'cm.created_at',
] as const

/**
 * The s columns are shared by the whole session and the m columns belong to one member; together
 * they fill a MemberView. A query using the list needs both aliases.
 */
const memberColumns = [
  's.id as session_id',
  's.type',
  's.title',
  's.avatar',
  's.chat_id',
  's.last_seq',
  's.last_at',
  'm.top',
  'm.read_seq',
  'm.cleared_seq',
  'm.muted',
] as const

/**
 * A driver may return a 64-bit integer as a string or a bigint, so the time is turned into a
 * number before anyone compares or sends it.
 */
function normal(row: MemberView): MemberView {
  return { ...row, last_at: Number(row.last_at) }
}

// What every sent message reads, compiled once per database.
function hotStatements(db: Db) {
  // The object given with each query fixes its parameter names, and callers must pass the same
  // names when they run it.
  return {
    membership: prepared(db, { sid: 0, uid: 0 }, (a) =>
      db
        .selectFrom('chat_members as m')
        .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
        .select(memberColumns)
        .where('m.session_id', '=', a.sid)
        .where('m.user_id', '=', a.uid),
    ),
    members: prepared(db, { sid: 0 }, (a) =>
      db
        .selectFrom('chat_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.user_id', 'm.read_seq', 'u.nickname', 'u.avatar'])
        .where('m.session_id', '=', a.sid)
        .orderBy('m.joined_at')
        .orderBy('m.user_id'),
    ),
    blocked: prepared(db, { owner: 0, other: 0 }, (a) =>
      db
        .selectFrom('user_blacklist')
        .select('user_id')
        .where('user_id', '=', a.owner)
        .where('blocked_id', '=', a.other),
    ),
    sent: prepared(db, { sender: 0, mid: '' }, (a) =>
      db
        .selectFrom('chat_messages as cm')
        .select(messageColumns)
        .where('cm.sender_id', '=', a.sender)
        .where('cm.message_id', '=', a.mid),
    ),
  }
}
/**
 * Keyed weakly by the handle, so dropping a database also lets go of its statements, and two
 * databases never share one.
 */
const hot = new WeakMap<Db, ReturnType<typeof hotStatements>>()
function hotOf(db: Db) {
  let h = hot.get(db)
  if (!h) hot.set(db, (h = hotStatements(db)))
  return h
}

/** The user's membership of a session, or undefined when not a member. */
export async function membership(db: Db, sessionId: number, userId: number): Promise<MemberView | undefined> {
  // The statement returns a list. When it is empty, row is undefined and the && below passes that
  // on as "not a member".
  const [row] = await hotOf(db).membership({ sid: sessionId, uid: userId })
  return row && normal(row as MemberView)
}

/**
 * Sessions with a higher top come first, then those with the latest activity. The id settles equal
 * times, so the order does not waver between calls.
 */
export async function sessionsOf(db: Db, userId: number): Promise<MemberView[]> {
  const rows = await db
    .selectFrom('chat_members as m')
    .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
    .select(memberColumns)
    .where('m.user_id', '=', userId)
    .orderBy('m.top', 'desc')
    .orderBy('s.last_at', 'desc')
    .orderBy('s.id', 'desc')
    .execute()
  return rows.map((r) => normal(r as MemberView))
}

export interface MemberRow {
  user_id: number
  read_seq: number
  nickname: string
  avatar: string
}

/**
 * Ordered by joining time and then user id. The inner join leaves out a member whose user row no
 * longer exists.
 */
export function membersOf(db: Db, sessionId: number): Promise<MemberRow[]> {
  return hotOf(db).members({ sid: sessionId })
}

/** The one session of two users, made on first use. */
export async function openSingleSession(db: Db, a: number, b: number, now: number): Promise<number> {
  // The smaller id goes first, so both directions name the same session: users 9 and 4 give "4:9"
  // whoever opens it. createSession builds its key the same way, so a single session made there is
  // found here.
  const key = `${Math.min(a, b)}:${Math.max(a, b)}`
  const found = await db
    .selectFrom('chat_sessions')
    .select('id')
    .where('pair_key', '=', key)
    .executeTakeFirst()
  if (found) return found.id
  try {
    // The session and its two member rows commit together, so whoever finds the pair key also
    // finds both members.
    return await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('chat_sessions')
        .values({
          type: 'single',
          pair_key: key,
          title: '',
          avatar: '',
          chat_id: 0,
          last_at: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('chat_members')
        .values([a, b].map((user_id) => ({ session_id: id, user_id, joined_at: now })))
        .execute()
      return id
    })
  } catch (err) {
    // Both users opened it at once: the other insert won.
    if (!isUniqueViolation(err)) throw err
    // This reads outside the transaction, which has been rolled back by now. The winner's row
    // should be there, because its key is what refused our insert; if it has vanished since, the
    // call throws.
    const row = await db
      .selectFrom('chat_sessions')
      .select('id')
      .where('pair_key', '=', key)
      .executeTakeFirstOrThrow()
    return row.id
  }
}

/** A new session of any kind with its members (demo data, service desks). */
export async function createSession(
  db: Db,
  session: { type: 'single' | 'group' | 'service'; title?: string; avatar?: string; chat_id?: number },
  members: number[],
  now: number,
): Promise<number> {
  // Groups and service sessions get null, which a unique column does not compare, so the same
  // people can share several of them. A single session expects two members: 12 and 5 give "5:12".
  const key = session.type === 'single' ? `${Math.min(...members)}:${Math.max(...members)}` : null
  const { id } = await db
    .insertInto('chat_sessions')
    .values({
      type: session.type,
      pair_key: key,
      title: session.title ?? '',
      avatar: session.avatar ?? '',
      chat_id: session.chat_id ?? 0,
      last_at: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('chat_members')
    .values(members.map((user_id) => ({ session_id: id, user_id, joined_at: now })))
    .execute()
  return id
}

/** The other member of a "single" session. */
export async function partnerOf(db: Db, sessionId: number, userId: number): Promise<number | undefined> {
  // Meaningful for two members only. In a larger session the lowest id other than the caller's
  // would come back, so the session type has to be known beforehand.
  const row = await db
    .selectFrom('chat_members')
    .select('user_id')
    .where('session_id', '=', sessionId)
    .where('user_id', '!=', userId)
    .orderBy('user_id')
    .executeTakeFirst()
  return row?.user_id
}

/**
 * Direction matters: this asks whether owner has blocked other. The reverse takes a second call
 * with the ids swapped.
 */
export async function isBlockedBy(db: Db, owner: number, other: number): Promise<boolean> {
  return (await hotOf(db).blocked({ owner, other })).length > 0
}

// --- Messages ---

function messageRow(r: MessageRow): MessageRow {
  return { ...r, created_at: Number(r.created_at) }
}

/** Messages the user may see in a session: after the cleared part, not deleted, system ones for them. */
function visible(db: Db, sessionId: number, userId: number, clearedSeq: number) {
  // Returned without order or limit, so that each reader adds its own. A display_user of 0
  // addresses everyone, and another value shows the message to that user alone. The not-exists
  // part hides what this user marked as deleted, while the other members still see it.
  return db
    .selectFrom('chat_messages as cm')
    .select(messageColumns)
    .where('cm.session_id', '=', sessionId)
    .where('cm.seq', '>', clearedSeq)
    .where((eb) => eb.or([eb('cm.display_user', '=', 0), eb('cm.display_user', '=', userId)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('chat_marks as mk')
            .select(sql.lit(1).as('one'))
            .whereRef('mk.message_row_id', '=', 'cm.id')
            .where('mk.user_id', '=', userId)
            .where('mk.kind', '=', 'deleted'),
        ),
      ),
    )
}

/** One page, newest page first; the rows come back oldest first. One more row than asked says "older ones exist". */
export async function messagePage(
  db: Db,
  member: MemberView,
  userId: number,
  page: number,
  size: number,
): Promise<{ rows: MessageRow[]; older: boolean }> {
  // Pages count from 1. Page 2 of size 20 skips 20 rows and asks for 21; if the 21st arrives,
  // older is true and the row is cut off. The order must be descending here because the offset
  // counts back from the newest message.
  const rows = await visible(db, member.session_id, userId, member.cleared_seq)
    .orderBy('cm.seq', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute()
  const older = rows.length > size
  return { rows: rows.slice(0, size).reverse().map(messageRow), older }
}

export async function messagesAfter(
  db: Db,
  member: MemberView,
  userId: number,
  afterSeq: number,
  max: number,
): Promise<{ rows: MessageRow[]; more: boolean }> {
  // Starting from the larger seq keeps cleared messages hidden from a client that asks from
  // further back: cleared at 40 and asked after 35, it gets 41 onwards. Rows beyond max are the
  // newest ones, so while more is true the caller goes on from the last seq received.
  const rows = await visible(db, member.session_id, userId, Math.max(member.cleared_seq, afterSeq))
    .orderBy('cm.seq', 'asc')
    .limit(max + 1)
    .execute()
  return { rows: rows.slice(0, max).map(messageRow), more: rows.length > max }
}

/**
 * Looks at the row id alone. Membership, the cleared part, deletion marks and display_user play no
 * part, so deciding who may see the result is up to the caller.
 */
export async function messageById(db: Db, id: number): Promise<MessageRow | undefined> {
  const row = await db
    .selectFrom('chat_messages as cm')
    .select(messageColumns)
    .where('cm.id', '=', id)
    .executeTakeFirst()
  return row && messageRow(row as MessageRow)
}

/** The newest message a member may see, for the session list. */
export async function lastVisible(
  db: Db,
  member: MemberView,
  userId: number,
): Promise<MessageRow | undefined> {
  // Not simply the row at last_seq: that one may be deleted for this user or addressed to someone
  // else, and then the next older visible message is taken. After clearing it is undefined until
  // something new arrives.
  const row = await visible(db, member.session_id, userId, member.cleared_seq)
    .orderBy('cm.seq', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && messageRow(row as MessageRow)
}

/** Messages of others after the member's read mark. */
export async function unreadCount(db: Db, member: MemberView, userId: number): Promise<number> {
  // Counting starts after the higher mark: read up to 10 and cleared up to 15, it begins at 16.
  // Messages without a sender need their own condition, because in SQL comparing null with != does
  // not yield true and they would drop out of the count.
  const row = await visible(db, member.session_id, userId, Math.max(member.cleared_seq, member.read_seq))
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('cm.sender_id', 'is', null), eb('cm.sender_id', '!=', userId)]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface NewMessage {
  sessionId: number
  /**
   * Null for a message that no user sent. Such a message skips the duplicate lookup and moves
   * nobody's read mark.
   */
  senderId: number | null
  /**
   * Together with the sender this identifies a message, so a resend must carry the same value to
   * be recognised as one.
   */
  messageId: string
  type: string
  message: string
  /**
   * The one user who may see the message; left out, it is stored as 0 and everyone sees it.
   */
  displayUser?: number
  now: number
}

type Statements = NonNullable<ReturnType<typeof sqliteStatementsOf>>

/** One message's statements inside an open transaction. */
function storeNow(direct: Statements, m: NewMessage): MessageRow {
  // Comes first because the insert needs the number it returns: a last_seq of 41 becomes 42, and
  // 42 is the message's seq. If the session does not exist no row comes back, the destructuring
  // throws and nothing is inserted.
  const { last_seq } = direct
    .prepare('update chat_sessions set last_seq = last_seq + 1, last_at = ? where id = ? returning last_seq')
    .get(m.now, m.sessionId) as { last_seq: number }
  const displayUser = m.displayUser ?? 0
  const { id } = direct
    .prepare(
      'insert into chat_messages (session_id, seq, sender_id, message_id, type, message, display_user, created_at) values (?, ?, ?, ?, ?, ?, ?, ?) returning id',
    )
    .get(m.sessionId, last_seq, m.senderId, m.messageId, m.type, m.message, displayUser, m.now) as {
    id: number
  }
  // The read mark is a single boundary, so sending also marks what came before as read. A sender
  // whose mark stood at 38 and whose message gets 42 has now read 39 to 41 as well.
  if (m.senderId !== null) {
    direct
      .prepare('update chat_members set read_seq = ? where session_id = ? and user_id = ?')
      .run(last_seq, m.sessionId, m.senderId)
  }
  // Assembled from the input rather than selected again, which saves a query. The field names have
  // to match those in messageColumns.
  return {
    id,
    session_id: m.sessionId,
    seq: last_seq,
    sender_id: m.senderId,
    message_id: m.messageId,
    type: m.type,
    message: m.message,
    display_user: displayUser,
    created_at: m.now,
  }
}

/**
 * Stores a message under the session's next seq. A message the sender already stored under the same
 * id is returned as it is (`duplicate`), never stored twice.
 */
export async function storeMessage(db: Db, m: NewMessage): Promise<{ row: MessageRow; duplicate: boolean }> {
  // Finds an earlier copy by sender and message id. Without a sender there is nothing to match on,
  // so such messages are stored each time.
  const existing = async () =>
    m.senderId === null ? undefined : (await hotOf(db).sent({ sender: m.senderId, mid: m.messageId }))[0]
  // Answers an ordinary resend before a seq is spent. It cannot settle a race between two equal
  // sends, which is why both paths below look again after a unique violation.
  const before = await existing()
  if (before) return { row: messageRow(before as MessageRow), duplicate: true }
  // With a direct SQLite handle and no open transaction, the batched path is taken. Otherwise the
  // query builder path below does the same three writes in the same order, so a change to storeNow
  // has to be made there too.
  const direct = sqliteStatementsOf(db)
  if (direct && !direct.inTransaction) {
    try {
      // Messages sent in the same turn of the event loop share one commit; each keeps its own seq, and
      // one refused (a resend racing itself) is refused alone.
      return { row: await batchedWrite(direct, () => storeNow(direct, m)), duplicate: false }
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // If no copy turns up, the violation came from some other unique rule. The error then goes
      // on to the caller instead of passing for a resend.
      const after = await existing()
      if (!after) throw err
      return { row: messageRow(after as MessageRow), duplicate: true }
    }
  }
  // Inside a caller's transaction (the demo seed) it runs as part of that one.
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work)
  try {
    // When this call opened the transaction, a refused insert also rolls back the raised last_seq,
    // so a duplicate uses up no number.
    const row = await inTransaction(async (trx) => {
      // The update takes the session's row lock (PostgreSQL) or the write lock (SQLite), so seqs are
      // handed out one at a time.
      const { last_seq } = await trx
        .updateTable('chat_sessions')
        .set((eb) => ({ last_seq: eb('last_seq', '+', 1), last_at: m.now }))
        .where('id', '=', m.sessionId)
        .returning('last_seq')
        .executeTakeFirstOrThrow()
      const values = {
        session_id: m.sessionId,
        seq: last_seq,
        sender_id: m.senderId,
        message_id: m.messageId,
        type: m.type,
        message: m.message,
        display_user: m.displayUser ?? 0,
        created_at: m.now,
      }
      const { id } = await trx
        .insertInto('chat_messages')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow()
      if (m.senderId !== null) {
        // One's own message is read by oneself.
        await trx
          .updateTable('chat_members')
          .set({ read_seq: last_seq })
          .where('session_id', '=', m.sessionId)
          .where('user_id', '=', m.senderId)
          .execute()
      }
      return { id, ...values }
    })
    return { row, duplicate: false }
  } catch (err) {
    // The same resend arrived twice at once: the first one stored it.
    if (!isUniqueViolation(err)) throw err
    const after = await existing()
    if (!after) throw err
    return { row: messageRow(after as MessageRow), duplicate: true }
  }
}

/** Moves the member's read mark forward (never back); the new mark, or null when nothing changed. */
export async function markRead(
  db: Db,
  sessionId: number,
  userId: number,
  seq: number,
): Promise<number | null> {
  const session = await db
    .selectFrom('chat_sessions')
    .select('last_seq')
    .where('id', '=', sessionId)
    .executeTakeFirst()
  // Capped at the newest seq, so a mark cannot run ahead and swallow messages still to come: with
  // last_seq at 12, a request for 20 stores 12. A missing session gives 0, which moves nothing.
  const mark = Math.min(seq, session?.last_seq ?? 0)
  // The forward-only rule sits in the update's own condition, so two calls at once cannot pull the
  // mark back. Sending 12 again matches no row and yields null, as does a user who is not a
  // member.
  const result = await db
    .updateTable('chat_members')
    .set({ read_seq: mark })
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('read_seq', '<', mark)
    .executeTakeFirst()
  return result.numUpdatedRows === 0n ? null : mark
}

/** Empties the member's copy of the conversation; the others keep theirs. */
export async function clearFor(db: Db, sessionId: number, userId: number): Promise<void> {
  // No message row is touched. Both marks take last_seq within the same statement, and read_seq
  // moves along so that nothing cleared is left behind the read mark.
  await db
    .updateTable('chat_members')
    .set((eb) => ({
      cleared_seq: eb.selectFrom('chat_sessions').select('last_seq').where('id', '=', sessionId),
      read_seq: eb.selectFrom('chat_sessions').select('last_seq').where('id', '=', sessionId),
    }))
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Setting the same mark again is ignored, and the first created_at stays.
 */
export async function addMark(
  db: Db,
  userId: number,
  rowId: number,
  kind: 'deleted' | 'heard' | 'receipt',
  now: number,
): Promise<void> {
  await db
    .insertInto('chat_marks')
    .values({ user_id: userId, message_row_id: rowId, kind, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Ids of `rows` the user marked `kind`. */
export async function marked(
  db: Db,
  userId: number,
  rowIds: number[],
  kind: 'heard' | 'receipt',
): Promise<Set<number>> {
  // An empty "in" list is not valid SQL everywhere, so no ids means no query.
  if (!rowIds.length) return new Set()
  const rows = await db
    .selectFrom('chat_marks')
    .select('message_row_id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('message_row_id', 'in', rowIds)
    .execute()
  return new Set(rows.map((r) => r.message_row_id))
}

export async function markCount(db: Db, rowId: number, kind: 'receipt'): Promise<number> {
  const row = await db
    .selectFrom('chat_marks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('message_row_id', '=', rowId)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The newest group notice of a session. */
export async function latestNotice(db: Db, sessionId: number): Promise<MessageRow | undefined> {
  // Does not go through visible, so a member who has cleared the conversation still gets the
  // notice.
  const row = await db
    .selectFrom('chat_messages as cm')
    .select(messageColumns)
    .where('cm.session_id', '=', sessionId)
    .where('cm.type', '=', 'group_chat_notice')
    .orderBy('cm.seq', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && messageRow(row as MessageRow)
}

/**
 * Rows come back in no promised order and unknown ids are simply absent, so callers should match
 * on id and not on position.
 */
export function usersByIds(db: Db, ids: number[]): Promise<SenderRow[]> {
  if (!ids.length) return Promise.resolve([])
  return db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', ids).execute()
}

export function partnerDetails(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'bio'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export function emojiTable(db: Db) {
  return db.selectFrom('chat_emoji').select(['code', 'name', 'image']).orderBy('sort').orderBy('id').execute()
}

/** Whether a stored path is the user's own upload of that kind. */
export function ownsUpload(db: Db, userId: number, path: string, kind: 'image' | 'audio'): Promise<boolean> {
  return ownsUploads(db, userId, [path], kind)
}

// --- Notifications: mentions, likes, replies and new fans ---

export type NoticeKind = 'mention' | 'like' | 'reply' | 'fan'

export async function unreadNotices(db: Db, userId: number): Promise<Record<NoticeKind, number>> {
  const rows = await db
    .selectFrom('notifications')
    .select((eb) => ['kind', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .groupBy('kind')
    .execute()
  // Grouping returns no row for a kind with nothing unread, so the zeros must be there first. Two
  // mentions and one fan give mention 2, like 0, reply 0, fan 1.
  const counts: Record<NoticeKind, number> = { mention: 0, like: 0, reply: 0, fan: 0 }
  for (const r of rows) counts[r.kind] = Number(r.n)
  return counts
}

/**
 * The read_at condition leaves notes that were read earlier with their first reading time.
 */
export async function markNoticesRead(db: Db, userId: number, kind: NoticeKind, now: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('read_at', 'is', null)
    .execute()
}

/** Mentions of the user, newest first, with the post or comment that holds them. */
export function mentionsOf(db: Db, userId: number, page: { limit: number; offset: number }) {
  // The left joins keep a mention whose post or comment is missing, so those columns can be null.
  // follows tells whether the person who mentioned the user follows them, not the reverse. The id
  // breaks ties in time, which keeps paging steady.
  return db
    .selectFrom('notifications as n')
    .innerJoin('users as a', 'a.id', 'n.actor_id')
    .innerJoin('users as me', 'me.id', 'n.user_id')
    .leftJoin('dynamics as d', 'd.id', 'n.dynamic_id')
    .leftJoin('comments as c', 'c.id', 'n.comment_id')
    .select((eb) => [
      'n.id',
      'n.dynamic_id',
      'n.comment_id',
      'me.nickname as my_name',
      'a.id as actor_id',
      'a.nickname',
      'a.avatar',
      'd.status',
      'd.user_id as author_id',
      'd.title',
      'd.text as post_text',
      'c.content as comment_text',
      eb
        .exists(
          eb
            .selectFrom('user_follows as f')
            .select(sql.lit(1).as('one'))
            .whereRef('f.follower_id', '=', 'n.actor_id')
            .whereRef('f.followee_id', '=', 'n.user_id'),
        )
        .as('follows'),
    ])
    .where('n.user_id', '=', userId)
    .where('n.kind', '=', 'mention')
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export function likesOf(db: Db, userId: number, page: { limit: number; offset: number }) {
  // The circle's name is reached through the post, so topic_name is null both for a post in no
  // circle and for a missing post.
  return db
    .selectFrom('notifications as n')
    .innerJoin('users as a', 'a.id', 'n.actor_id')
    .leftJoin('dynamics as d', 'd.id', 'n.dynamic_id')
    .leftJoin('topics as t', 't.id', 'd.topics_id')
    .select([
      'n.id',
      'n.dynamic_id',
      'n.created_at',
      'a.id as actor_id',
      'a.nickname',
      'a.avatar',
      'd.status',
      'd.user_id as author_id',
      'd.title',
      'd.images',
      't.name as topic_name',
    ])
    .where('n.user_id', '=', userId)
    .where('n.kind', '=', 'like')
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Notes a like of a post by someone other than its author, once per liker and post. */
export function* noteLike(
  db: Db,
  likerId: number,
  post: { id: number; user_id: number },
  now: number,
): WriteSteps<void> {
  // Liking one's own post yields no steps, so callers need not compare liker and author
  // themselves.
  if (post.user_id === likerId) return
  yield* noteOnce(db, { user: post.user_id, kind: 'like', actor: likerId, post: post.id }, now)
}

/** An undone like leaves no note: the author's "点赞" list and count show only likes that stand. */
export function* forgetLike(db: Db, likerId: number, dynamicId: number): WriteSteps<void> {
  // Liker and post are enough to find the note. It goes whether read or not, so liking again later
  // leaves a fresh unread one.
  yield* changedBy(
    preparedOnce(db, 'notes:unlike', { actor: 0, post: 0 }, (a) =>
      db
        .deleteFrom('notifications')
        .where('kind', '=', 'like')
        .where('actor_id', '=', a.actor)
        .where('dynamic_id', '=', a.post),
    ).query({ actor: likerId, post: dynamicId }),
  )
}

/** An undone follow leaves no note in the "粉丝" count. */
export function* forgetFan(db: Db, followerId: number, followeeId: number): WriteSteps<void> {
  // The note belongs to the followed user and names the follower as actor, so the two ids change
  // places here: user is the followee.
  yield* changedBy(
    preparedOnce(db, 'notes:unfollow', { user: 0, actor: 0 }, (a) =>
      db
        .deleteFrom('notifications')
        .where('user_id', '=', a.user)
        .where('kind', '=', 'fan')
        .where('actor_id', '=', a.actor),
    ).query({ user: followeeId, actor: followerId }),
  )
}

/** Notes a new follower, once per follower. */
export function* noteFan(db: Db, followerId: number, followeeId: number, now: number): WriteSteps<void> {
  if (followerId === followeeId) return
  yield* noteOnce(db, { user: followeeId, kind: 'fan', actor: followerId, post: null }, now)
}

/** A note of a like (of `post`) or a follow (no post), unless the same one is there already. */
function* noteOnce(
  db: Db,
  note: { user: number; kind: 'like' | 'fan'; actor: number; post: number | null },
  now: number,
): WriteSteps<void> {
  // Taking post out leaves who with just user, kind and actor, the names the statement without a
  // post expects.
  const { post, ...who } = note
  // Two statements are needed because "dynamic_id = null" matches nothing in SQL. The follow
  // lookup therefore leaves that column out. Each has its own key, as their texts differ and each
  // is compiled once under its key.
  const [seen] = yield* rowsOf(
    post === null
      ? preparedOnce(db, 'notes:seen', { user: 0, kind: '', actor: 0 }, (a) =>
          db
            .selectFrom('notifications')
            .select('id')
            .where('user_id', '=', a.user)
            .where('kind', '=', a.kind as 'fan')
            .where('actor_id', '=', a.actor),
        ).query(who)
      : preparedOnce(db, 'notes:seen on post', { user: 0, kind: '', actor: 0, post: 0 }, (a) =>
          db
            .selectFrom('notifications')
            .select('id')
            .where('user_id', '=', a.user)
            .where('kind', '=', a.kind as 'like')
            .where('actor_id', '=', a.actor)
            .where('dynamic_id', '=', a.post),
        ).query({ ...who, post }),
  )
  if (seen) return
  // Both inserts share this builder; they differ in whether dynamic_id is a fixed null or a
  // parameter. The null read_at is what makes the new note count as unread.
  const add = (a: { user: number; kind: string; actor: number; at: number }, onPost: number | null) =>
    db.insertInto('notifications').values({
      user_id: a.user,
      kind: a.kind as 'like' | 'fan',
      actor_id: a.actor,
      dynamic_id: onPost,
      comment_id: null,
      created_at: a.at,
      read_at: null,
    })
  const shape = { user: 0, kind: '', actor: 0, at: 0 }
  yield* changedBy(
    post === null
      ? preparedOnce(db, 'notes:add', shape, (a) => add(a, null)).query({ ...who, at: now })
      : preparedOnce(db, 'notes:add on post', { ...shape, post: 0 }, (a) => add(a, a.post)).query({
          ...who,
          at: now,
          post,
        }),
  )
}
