// Every page of the route table, signed in (and the sign-in pages signed out), checked with axe-core:
// no serious or critical violation, and none of the landmark and heading rules either.
import { test, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CIRCLES } from '@quillo/contract'
import { call, circleId, tokenFor } from '../support/app'
import { shot } from '../support/shots'

const here = path.dirname(fileURLToPath(import.meta.url))
// Evaluated through the debugging protocol, which the page's script rules do not cover (a script tag would be refused).
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// The route table itself, read as text: a page added there is checked here without a second list.
const ROUTES = [
  ...new Set(
    [
      ...readFileSync(path.join(here, '..', '..', 'client', 'src', 'app', 'routes.ts'), 'utf8').matchAll(
        /path: '(pages\/[^']+)'/g,
      ),
    ].map((m) => m[1]!),
  ),
]

// Rules of lesser impact that still break reading by landmarks and headings.
const ALSO = ['landmark-banner-is-top-level', 'region', 'heading-order', 'empty-heading', 'meta-viewport']

/** The demo circle, one of its posts with its author, and another user to look at. */
async function ids(token: string) {
  const food = await circleId('深夜食堂', token)
  const lily = (await tokenFor('lily')).uid
  const { data } = await call(CIRCLES.DynamicList, { topics_id: food, type: 2, page: 1, limit: 5 }, token)
  const post = { id: data[0]!.id, user_id: data[0]!.user_info.id }
  return { food, lily, post }
}
type Ids = Awaited<ReturnType<typeof ids>>

/** The query a page needs to show real content; pages opened by a tap get there by taps. */
function queryOf(route: string, v: Ids): string {
  const byRoute: Record<string, string> = {
    'pages/article_detail/article_detail': `circle_id=${v.post.id}`,
    'pages/article_detail/report': `article_id=${v.post.id}&user_id=${v.post.user_id}`,
    'pages/circle/read_circle': `id=${v.food}`,
    'pages/circle/search_result': `content=${encodeURIComponent('美食')}`,
    'pages/my/outher_userInfo': `user_id=${v.lily}`,
    'pages/login/userAgreement/userAgreement': 'flag=1',
  }
  if (byRoute[route]) return byRoute[route]
  if (route.startsWith('pages/circle/') && route !== 'pages/circle/circle') return `circle_id=${v.food}`
  return ''
}

const byTaps: Record<string, (page: Page) => Promise<void>> = {
  'pages/session-info/session-info': async (page) => {
    await page.goto('/pages/tab/tab3/tab3')
    await page
      .getByRole('button', { name: /莉莉酱/ })
      .first()
      .click()
  },
  'pages/session-info/chat-detail': async (page) => {
    await byTaps['pages/session-info/session-info']!(page)
    await page.getByRole('button', { name: '更多' }).click()
  },
  'pages/my/function/help_fn': async (page) => {
    await page.goto('/pages/my/function/serviceCenter')
    await page.locator('.sc-item').first().click()
  },
}

async function violations(page: Page) {
  await page.waitForLoadState('networkidle')
  // Pictures fade in and lists settle after their replies; contrast is measured on the final drawing.
  await page.waitForTimeout(400)
  await page.evaluate(AXE)
  const found = await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const axe = (window as any).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return (
      r.violations as Array<{
        id: string
        impact: string
        nodes: Array<{ target: string[]; failureSummary: string }>
      }>
    ).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary.split('\n')[1]?.trim()}`),
    }))
  })
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO.includes(v.id))
}

async function signIn(page: Page, s: { token: string; uid: number }) {
  await page.addInitScript(
    ([token, uid]) => {
      localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify(token))
      localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(uid))
    },
    [s.token, s.uid] as const,
  )
}

async function check(page: Page, route: string, name: string) {
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible()
  const found = await violations(page)
  if (process.env.E2E_SHOTS) {
    await shot(page, `a11y-${name}`)
    await page.setViewportSize({ width: 360, height: 640 })
    await shot(page, `a11y-${name}-360`)
  }
  expect(found, `${route}\n${JSON.stringify(found, null, 1)}`).toEqual([])
}

test.describe('every page passes axe-core, signed in', () => {
  let session: { token: string; uid: number }
  let v: Ids
  test.beforeAll(async () => {
    session = await tokenFor('demo')
    v = await ids(session.token)
  })
  for (const route of ROUTES) {
    test(route, async ({ page }) => {
      await signIn(page, session)
      const taps = byTaps[route]
      if (taps) await taps(page)
      else {
        const q = queryOf(route, v)
        await page.goto(`/${route}${q ? '?' + q : ''}`)
      }
      await check(page, route, route.replace(/\//g, '_'))
    })
  }
})

test.describe('the pages a signed-out user meets pass axe-core', () => {
  const OUT = ROUTES.filter((r) => r.startsWith('pages/login/') || r === 'pages/openPages/openPages')
  let v: Ids
  test.beforeAll(async () => {
    v = await ids((await tokenFor('demo')).token)
  })
  for (const route of OUT) {
    test(route, async ({ page }) => {
      const q = queryOf(route, v)
      await page.goto(`/${route}${q ? '?' + q : ''}`)
      await check(page, route, 'out_' + route.replace(/\//g, '_'))
    })
  }
})
