// Every table of entries the server answers, under the names the code imports them by.
import { CHAT } from './chat.js'
import { CIRCLES } from './circles.js'
import { E } from './endpoints.js'
import { PROFILE } from './profile.js'
import { P } from './publish.js'
import { SETTINGS_API } from './settings.js'

export const ENTRY_TABLES = { E, P, CIRCLES, PROFILE, SETTINGS_API, CHAT } as const
