/** The application object: created once per run, before the entry page. */
import { PUSH_COUNTER_KEYS } from '@contract/push'
import { redirectTo, setStorage } from './kit'
import { session } from './session'
import { getReq } from './utils/http'
import { okData } from './utils/reply'
import { connect, greetWith } from './utils/soket'

export const BANNED_PAGE = '/pages/banned/banned'

export const App = {
  globalData: {
    /** Replaces the current page with the banned page when the stored user's record has status 0. */
    banned(): Promise<void> {
      return getReq('api/users/userData', { openid: session.openid() }).then((res) => {
        const status: unknown = okData(res)?.status
        if (status === 0 || status === '0') {
          void redirectTo(BANNED_PAGE)
        }
      })
    },
  },
  /** Open the push connection, then zero the seven counters. */
  onLaunch(): void {
    // each connection opens by naming whoever the session holds at that moment
    greetWith(session.announcement)
    connect()
    for (const key of PUSH_COUNTER_KEYS) setStorage(key, 0)
  },
}
