// The bound number as the account pages read it.
import { SETTINGS_API as S } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export const EXAMPLE_STARS = '188****8888'

/** Asks for the bound number; `onNumber` gets it on success only. */
export function loadPhoneRecord(
  app: PageContext,
  onNumber: (record: { stars: string; model: string }) => void,
) {
  api(app.http)
    .call(S.getUserModelInfo)
    .then(
      (res) => {
        if (res.code === 1) onNumber(res.data)
      },
      () => {},
    )
}
