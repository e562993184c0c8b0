/*
 * Checks in a browser how the start page hands over to the app. Two tests call openSignedIn first,
 * because without a session the countdown ends on the login page instead of the home tab.
 * Playwright gives each test its own page and context, so no sign-in carries over.
 */
import { test, expect } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { shot } from '../support/shots'

test.describe('start page', () => {
  test('counts down from 4 and, without a session, ends on the login page', async ({ page }) => {
    await page.goto('/')
    // The pattern accepts one digit of any value, so the same locator still finds the button after
    // its number changes.
    const skip = page.getByRole('button', { name: /^跳过 \d$/ })
    await expect(skip).toHaveText('跳过 4')
    await shot(page, 'start')
    await expect(skip).toHaveText('跳过 3', { timeout: 2500 })
    await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 6000 })
  })

  test('skip goes to the home tab at once', async ({ page }) => {
    await openSignedIn(page, 'demo', '/')
    await page.getByRole('button', { name: /^跳过 \d$/ }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    await expect(page.getByText('首页').first()).toBeVisible()
  })

  test('an address the app does not have shows the not-found page with a way back', async ({ page }) => {
    await openSignedIn(page, 'demo', '/pages/tab/tab1/tab1')
    await page.goto('/pages/nowhere/nowhere')
    await expect(page.getByText('页面暂未开放')).toBeVisible()
    await page.getByRole('button', { name: '返回', exact: true }).first().click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
  })
})
