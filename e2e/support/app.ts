// Helpers shared by the journeys: the real server's API, the SMS outbox, sign-in shortcuts.
import { CIRCLES, E, type Endpoint, type ReplyOf, type RequestOf } from '@quillo/contract'
import { Value } from '@sinclair/typebox/value'
import { expect, type Page } from '@playwright/test'
import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { E2E_DATA_DIR, E2E_PORT } from './env'

export const BASE = `http://127.0.0.1:${E2E_PORT}/`

export interface Reply<T> {
  code: number
  msg: string
  data: T
}

/**
 * Calls a contract entry as the app does (a form POST where the entry takes one, else a query GET), on
 * the journeys' server or another at `base`. A successful reply must be what the entry says: a reply
 * off the contract fails the journey with the paths that disagree.
 */
export async function call<X extends Endpoint>(
  entry: X,
  fields?: RequestOf<X>,
  token = '',
  base = BASE,
): Promise<Reply<ReplyOf<X>>> {
  const form = new URLSearchParams(
    Object.entries(fields ?? {}).flatMap(([k, v]): Array<[string, string]> =>
      v === undefined || v === null ? [] : [[k, String(v)]],
    ),
  )
  const url = base + entry.path.replace(/^\/+/, '')
  const res = entry.methods.includes('POST')
    ? await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
        body: form,
      })
    : await fetch(`${url}?${form}`, { headers: { token } })
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${entry.path}`)
  const reply = (await res.json()) as Reply<ReplyOf<X>>
  if (reply.code === 1) {
    const errors = [...Value.Errors(entry.reply, reply.data)].map((e) => `${e.path || '/'}: ${e.message}`)
    if (errors.length > 0)
      throw new Error(`${entry.path}: the reply is not the contract's:\n  ${errors.join('\n  ')}`)
  }
  return reply
}

export async function tokenFor(
  account: string,
  password = 'demo123',
): Promise<{ token: string; uid: number }> {
  const r = await call(E.user_login, { account, password })
  expect(r.code, r.msg).toBe(1)
  return { token: r.data.userinfo.token, uid: r.data.userinfo.user_id }
}

/** Opens the app already signed in as `account` (the session store as the login page leaves it). */
export async function openSignedIn(
  page: Page,
  account: string,
  route = '/pages/tab/tab1/tab1',
  password = 'demo123',
) {
  const s = await tokenFor(account, password)
  await page.addInitScript(
    ([token, uid]) => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify(token))
        localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(uid))
        sessionStorage.setItem('e2e-seeded', '1')
      }
    },
    [s.token, s.uid] as const,
  )
  await page.goto(route)
  return s
}

/** The last SMS code sent to a number, read from the server's outbox file. */
export function lastSmsCode(mobile: string, event?: string): string {
  const file = path.join(E2E_DATA_DIR, 'sms-outbox.jsonl')
  if (!existsSync(file)) return ''
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
  for (const line of lines.reverse()) {
    const m = JSON.parse(line) as { mobile: string; event?: string; code: string }
    if (m.mobile === mobile && (event === undefined || m.event === event)) return m.code
  }
  return ''
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string) {
  await expect(page.getByRole('status').getByText(text, { exact: true })).toBeVisible()
}

/** On the sign-in page: switches to the SMS form, asks for a code for `mobile` and signs in with it. */
export async function signInByCode(page: Page, mobile: string) {
  await page.getByRole('button', { name: '手机号登录' }).click()
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectToast(page, '发送成功')
  await page.getByLabel('验证码').fill(lastSmsCode(mobile, 'mobilelogin'))
  await page.getByLabel('同意平台用户协议').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** A circle's id by its name, from the circle lists (every circle is on them, the busiest first). */
export async function circleId(name: string, token: string): Promise<number> {
  for (let page = 1; ; page++) {
    const { data } = await call(CIRCLES.HotTopicsList, { type: '', page, limit: 50 }, token)
    const found = data.find((c) => c.name === name)
    if (found) return found.id
    if (data.length === 0) throw new Error(`no circle named ${name}`)
  }
}

/** A post's id by its title, from a circle's newest posts. */
export async function circlePostId(circle: number, title: string, token: string): Promise<number> {
  for (let page = 1; ; page++) {
    const { data } = await call(CIRCLES.DynamicList, { topics_id: circle, type: 2, page, limit: 50 }, token)
    const found = data.find((p) => p.title === title)
    if (found) return found.id
    if (data.length === 0) throw new Error(`no post titled ${title} in circle ${circle}`)
  }
}
