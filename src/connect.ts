// What the app hands the layers below it at start: the route table to the page stack, the account
// store to the service client as its session (the token it sends and the one handler of a 401),
// and the toast as the place where the client's failure texts are shown.

import { TABS, ROUTES } from './pages'
import { installRoutes } from './platform/routes'
import { toast } from './platform/ui'
import { reportFailuresTo } from './service/client'
import { connectAccountSession } from './stores/auth'

export function connectLayers(): void {
  installRoutes(ROUTES, TABS)
  connectAccountSession()
  reportFailuresTo((text) => toast(text, { icon: 'none' }))
}
