// Message alerts: ten switches stored on the back end. "全部开启" (`prompt_on`) on means every alert is on,
// whatever the other keys hold; each change sends its own key alone.
import { reactive } from 'vue'
import { ALERT_KEYS, SETTINGS_API as S, type AlertKey } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export const ALERT_LABELS: Record<AlertKey, string> = {
  prompt_on: '全部开启',
  prompt_reply: '回复',
  prompt_praise: '点赞',
  prompt_fans: '新粉丝',
  prompt_im: '@我',
  prompt_friend: '接受好友消息',
  prompt_strange: '接受陌生人消息',
  prompt_circle: '圈子消息',
  prompt_official: '官方推送',
  prompt_disturb: '免打扰',
}

/**
 * Number() lets 1, '1' and true count as on; a missing key gives NaN and null gives 0, so both
 * read as off.
 */
const isOn = (value: unknown) => Number(value) === 1

export function createAlertsPage(app: PageContext) {
  // Each key starts as false, so the switches have a value before the first reply.
  // Object.fromEntries loses the key type, hence the cast.
  const state = reactive({
    values: Object.fromEntries(ALERT_KEYS.map((k) => [k, false])) as Record<AlertKey, boolean>,
  })
  const backend = api(app.http)

  function onShow() {
    backend.call(S.TheMessage).then(
      (res) => {
        // Any code but 1 leaves the switches as they stand.
        if (res.code !== 1) {
          if (res.msg) app.ui.toast(res.msg)
          return
        }
        if (isOn(res.data.prompt_on)) {
          for (const k of ALERT_KEYS) state.values[k] = true
          return
        }
        for (const k of ALERT_KEYS) if (k !== 'prompt_on') state.values[k] = isOn(res.data[k])
      },
      () => {},
    )
  }

  function change(key: AlertKey, on: boolean) {
    if (key === 'prompt_on') for (const k of ALERT_KEYS) state.values[k] = on
    else state.values[key] = on
    // The computed key yields a body such as { prompt_im: '0' }. The switch has moved before the
    // request goes out, and neither the reply nor a failure moves it back.
    backend.call(S.setTheMessage, { [key]: on ? '1' : '0' }).then(
      (res) => {
        if (res.msg) app.ui.toast(res.msg)
      },
      () => {},
    )
  }

  return { state, keys: ALERT_KEYS, labels: ALERT_LABELS, onShow, change }
}
