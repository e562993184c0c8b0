/*
 * Checks searchIds against users and circles in a real database, calling it directly and not
 * through a route. The tests share one set of users and run in order: the table of needles needs
 * the names as first added, and the next test renames one user and deletes another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchIds } from '../src/data/search.js'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
const ids: Record<string, number> = {}

beforeAll(async () => {
  s = await startServer()
  for (const [username, nickname] of [
    ['deer', '小鹿同学'],
    ['maple', '枫叶小鹿'],
    ['percent', '100%_sure'],
    ['latin', 'CamelCase'],
  ] as const) {
    ids[username] = await s.addUser({ username, nickname })
  }
})
afterAll(() => s.close())

describe('name search', () => {
  // Two characters are too few for a trigram, three are enough. If the quotes in 小"鹿" were
  // dropped, it would become 小鹿 and find deer and maple, so the empty result shows they count as
  // characters.
  it.each([
    ['a short needle, matched by a scan', '小鹿', ['deer', 'maple']],
    ['a trigram needle', '鹿同学', ['deer']],
    ['Latin letters in any case', 'camelc', ['latin']],
    ['the user name as well as the nickname', 'aple', ['maple']],
    ['wildcards as plain characters', '%_s', ['percent']],
    ['a quote', '"', []],
    ['quotes inside a trigram needle', '小"鹿"', []],
    ['nothing but spaces', '   ', []],
  ])('finds %s', async (_case, needle, expected) => {
    const found = await searchIds(s.app.ctx.db, 'users', needle, 10)
    // The table holds user names because ids is still empty when it is built. The order of the
    // result is compared too.
    expect(found).toEqual(expected.map((name) => ids[name]))
  })

  it('follows renames and deletions', async () => {
    const db = s.app.ctx.db
    await db.updateTable('users').set({ nickname: '松鼠' }).where('id', '=', ids.deer!).execute()
    expect(await searchIds(db, 'users', '鹿同学', 10)).toEqual([])
    // The old first character joined to the new name, which no user has ever had.
    expect(await searchIds(db, 'users', '小松鼠', 10)).toEqual([])
    expect(await searchIds(db, 'users', '松鼠', 10)).toEqual([ids.deer])
    await db.deleteFrom('users').where('id', '=', ids.maple!).execute()
    expect(await searchIds(db, 'users', '枫叶小', 10)).toEqual([])
  })

  it('searches circle names', async () => {
    const topic = await s.addTopic({ name: '周末骑行俱乐部', category: 2, owner: ids.latin! })
    expect(await searchIds(s.app.ctx.db, 'topics', '骑行俱', 5)).toEqual([topic])
  })
})
