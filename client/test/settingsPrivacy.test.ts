/*
 * Covers the privacy, blacklist, app permission and message alert pages, where a choice is
 * mirrored on screen and passed to the back end or the platform. Several of them change the screen
 * before an answer is in, so many assertions are placed before `flush()` on purpose. The helpers
 * build full replies with a few values overridden. The alert tests also pin how the master switch
 * `prompt_on` combines with the nine single ones.
 */
import { PROFILE, SETTINGS_API } from '@quillo/contract'
import { userDetails } from './records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createPrivacyPage } from '../src/pages/my/set/privacy_set'
import { createBlacklistPage } from '../src/pages/my/set/blank_list'
import { createPermissionsPage } from '../src/pages/my/set/app_jurisdiction'
import { createAlertsPage } from '../src/pages/my/set/msg_alert'
import { ANDROID_PERMISSIONS, REFUSED, REFUSED_FOR_GOOD } from '../src/platform/permissions.web'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('privacy page', () => {
  // The defaults differ so the two settings cannot be swapped unnoticed: 1 reads '我的粉丝' and 2
  // reads '完全隐藏'.
  async function shown(details = { comment_per: 1, focus_per: 2 }) {
    const t = createTestApp()
    t.http.reply(PROFILE.UserDetailsInfo, { code: 1, data: userDetails(1, details) })
    t.http.reply(SETTINGS_API.setDetailsProfile, { code: 1, msg: '设置成功' })
    const p = t.page(createPrivacyPage)
    p.show()
    await flush()
    return { t, p }
  }

  it('reads both settings on every show with user_id empty', async () => {
    const { t, p } = await shown()
    expect(t.http.sent(PROFILE.UserDetailsInfo).map((r) => r.fields)).toEqual([{ user_id: '' }])
    expect([p.model.textOf('comment_per'), p.model.textOf('focus_per')]).toEqual(['我的粉丝', '完全隐藏'])
    p.show()
    // No flush is needed, as `show()` sends its request in the same turn.
    expect(t.http.sent(PROFILE.UserDetailsInfo)).toHaveLength(2)
  })

  it('"取消" sends nothing and keeps the value; "确定" sends that field alone', async () => {
    const { t, p } = await shown()
    p.model.openSheet('comment_per')
    // The sheet opens with the current value picked, so confirming without a tap would keep the
    // setting.
    expect(p.model.state.picked).toBe(1)
    // A pick is a draft held by the sheet: after cancelling, the page text still stands for 1 and
    // not for 2.
    p.model.pick(2)
    p.model.cancel()
    expect(p.model.textOf('comment_per')).toBe('我的粉丝')
    expect(t.http.sent(SETTINGS_API.setDetailsProfile)).toEqual([])

    p.model.openSheet('focus_per')
    p.model.pick(0)
    p.model.confirm()
    expect(p.model.state.sheet).toBeNull()
    // The new text is up before the reply to the save has been delivered.
    expect(p.model.textOf('focus_per')).toBe('完全可见')
    await flush()
    // The picked number 0 is sent as the text '0'. A truthiness test on the number would lose this
    // choice, since 0 is falsy.
    expect(t.http.sent(SETTINGS_API.setDetailsProfile).map((r) => r.fields)).toEqual([{ focus_per: '0' }])
    expect(t.ui.titles()).toEqual(['设置成功'])
  })
})

describe('blacklist', () => {
  const five = [1, 2, 3, 4, 5].map((id) => ({ id, avatar: `http://x/${id}.png`, nickname: `用户${id}` }))

  it('takes exactly the row off at once, also when the back end refuses; its msg shows for 1000 ms', async () => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.blackLists, { code: 1, data: five })
    t.http.reply(SETTINGS_API.recoveryBlack, { code: 0, msg: '该用户不在黑名单中' })
    const p = t.page(createBlacklistPage)
    await flush()
    expect(t.http.sent(SETTINGS_API.blackLists)[0]!.method).toBe('get')
    // Index 2 is user 3, from the middle of the list, so removing the wrong neighbour or cutting
    // off the tail would show.
    p.model.release(five[2]!)
    expect(p.model.state.list.map((e) => e.id)).toEqual([1, 2, 4, 5])
    await flush()
    expect(t.http.sent(SETTINGS_API.recoveryBlack).map((r) => r.fields)).toEqual([{ user_id: 3 }])
    expect(t.ui.toasts).toEqual([{ title: '该用户不在黑名单中', duration: 1000 }])
    // The refusal does not put the row back: the list is the same before and after the reply.
    expect(p.model.state.list.map((e) => e.id)).toEqual([1, 2, 4, 5])
  })

  it('shows the empty text only after an empty reply, and a failure with a retry', async () => {
    const t = createTestApp()
    // No reply at first, then an empty list on the retry. `loaded` separates the two, so the empty
    // text cannot appear when the list is merely unknown.
    t.http.reply(SETTINGS_API.blackLists, 'offline', { code: 1, data: [] })
    const p = t.page(createBlacklistPage)
    expect(p.model.state.loaded).toBe(false)
    await flush()
    // Requires some reason to be shown without fixing its wording.
    expect(p.model.state.error).not.toBe('')
    expect(p.model.state.loaded).toBe(false)
    p.model.retry()
    await flush()
    expect(p.model.state).toMatchObject({ error: '', loaded: true, list: [] })
  })
})

describe('app permissions', () => {
  it('asks all four at once in order; anything but granted is off', async () => {
    const t = createTestApp()
    // Album and location are refused in two different ways, and the two permissions left out count
    // as granted. In the order asked this gives [true, false, true, false]; both kinds of refusal
    // look the same on screen.
    t.platform.ctl.permissionResults = {
      [ANDROID_PERMISSIONS.album]: REFUSED,
      [ANDROID_PERMISSIONS.location]: REFUSED_FOR_GOOD,
    }
    const p = t.page(createPermissionsPage)
    // Read before the flush: all four requests are out before any has been answered.
    expect(t.platform.ctl.permissionAsks).toEqual([
      'android.permission.CAMERA',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_COARSE_LOCATION',
    ])
    await flush()
    expect(p.model.state.on).toEqual([true, false, true, false])
  })

  it('turning one on asks again; turning one off opens the system settings and tells where they are', async () => {
    const t = createTestApp()
    t.platform.ctl.permissionResults = { [ANDROID_PERMISSIONS.location]: REFUSED_FOR_GOOD }
    const p = t.page(createPermissionsPage)
    await flush()
    // Index 3 is location. Asking to turn it on does not make it so: the switch shows the result
    // of the new request, which is refused again.
    await p.model.toggle(3, true)
    expect(t.platform.ctl.permissionAsks.filter((n) => n === ANDROID_PERMISSIONS.location)).toHaveLength(2)
    expect(p.model.state.on[3]).toBe(false)

    t.platform.ctl.settingsHint = '请在浏览器地址栏左侧的网站设置中管理权限'
    await p.model.toggle(0, false)
    expect(p.model.state.on[0]).toBe(false)
    expect(t.platform.ctl.settingsOpened).toBe(1)
    expect(t.ui.titles()).toEqual(['请在浏览器地址栏左侧的网站设置中管理权限'])
    // Four requests at load and one for turning location on. Turning the camera off adds none, as
    // it goes through the system settings instead.
    expect(t.platform.ctl.permissionAsks).toHaveLength(5)
  })
})

describe('message alerts', () => {
  // A complete reply with all ten switches at 0. The overrides are spread last, so they win over
  // the zeros.
  const keys = (over: Record<string, number>) => ({
    prompt_on: 0,
    prompt_reply: 0,
    prompt_praise: 0,
    prompt_fans: 0,
    prompt_im: 0,
    prompt_friend: 0,
    prompt_strange: 0,
    prompt_circle: 0,
    prompt_official: 0,
    prompt_disturb: 0,
    ...over,
  })

  it('with prompt_on 1 every switch shows on; turning one off sends only its key', async () => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.TheMessage, { code: 1, data: keys({ prompt_on: 1 }) })
    t.http.reply(SETTINGS_API.setTheMessage, { code: 1, msg: '设置成功' })
    const p = t.page(createAlertsPage)
    // Everything is off before the first show, so the all-on state below has to come from the
    // reply.
    expect(Object.values(p.model.state.values).every((v) => !v)).toBe(true)
    p.show()
    await flush()
    // The nine single keys are 0 in the reply, yet they show on: `prompt_on` 1 overrides them on
    // screen.
    expect(Object.values(p.model.state.values).every(Boolean)).toBe(true)
    p.model.change('prompt_praise', false)
    await flush()
    // One key goes out as the text '0'. The other nine are not sent along, even though they show
    // on without being 1 in the reply.
    expect(t.http.sent(SETTINGS_API.setTheMessage).map((r) => r.fields)).toEqual([{ prompt_praise: '0' }])
    expect(t.ui.titles()).toEqual(['设置成功'])
  })

  it('"全部开启" off turns all ten off on screen but sends prompt_on alone; the next visit shows the nine keys', async () => {
    const t = createTestApp()
    // The second reply stands for the back end after the master switch was turned off: `prompt_on`
    // is 0 while the single keys hold their own values.
    t.http.reply(
      SETTINGS_API.TheMessage,
      { code: 1, data: keys({ prompt_on: 1, prompt_reply: 1 }) },
      { code: 1, data: keys({ prompt_reply: 1, prompt_disturb: 1 }) },
    )
    t.http.reply(SETTINGS_API.setTheMessage, { code: 1, msg: '设置成功' })
    const p = t.page(createAlertsPage)
    p.show()
    await flush()
    p.model.change('prompt_on', false)
    // The screen clears at once, but the request below carries `prompt_on` alone, so the single
    // keys are not overwritten.
    expect(Object.values(p.model.state.values).some(Boolean)).toBe(false)
    expect(t.http.sent(SETTINGS_API.setTheMessage).map((r) => r.fields)).toEqual([{ prompt_on: '0' }])
    p.show()
    await flush()
    const on = Object.entries(p.model.state.values)
      .filter(([, v]) => v)
      .map(([k]) => k)
    // With the master at 0 each single key shows its own value again, so two switches come back on
    // after all ten had gone off.
    expect(on).toEqual(['prompt_reply', 'prompt_disturb'])
  })

  it('with prompt_on 0 "全部开启" stays as it was on the screen', async () => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.TheMessage, { code: 1, data: keys({ prompt_fans: 1 }) })
    const p = t.page(createAlertsPage)
    // Set by hand to see whether the reply overwrites it. A `prompt_on` of 0 leaves the master
    // switch untouched, while the single keys take their values from the reply.
    p.model.state.values.prompt_on = true
    p.show()
    await flush()
    expect(p.model.state.values.prompt_on).toBe(true)
    expect(p.model.state.values.prompt_fans).toBe(true)
    expect(p.model.state.values.prompt_reply).toBe(false)
  })
})
