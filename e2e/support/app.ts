// Helpers shared by the journeys: the real server's API, the SMS outbox, sign-in shortcuts.
import { expect, type Page } from '@playwright/test'
import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { E2E_DATA_DIR, E2E_PORT } from './env'

export const BASE = `http://127.0.0.1:${E2E_PORT}/`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Reply<T = any> {
  code: number
  msg: string
  data: T
}

/** Posts a form to the server as the client does. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function api<T = any>(
  p: string,
  fields: Record<string, string | number> = {},
  token = '',
): Promise<Reply<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await fetch(BASE + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body,
  })
  return (await res.json()) as Reply<T>
}

export async function tokenFor(
  account: string,
  password = 'demo123',
): Promise<{ token: string; uid: number }> {
  const r = await api<{ userinfo: { user_id: number; token: string } }>('api/Login/user_login', {
    account,
    password,
  })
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
