// Every unit test of the client runs with the layers connected as the app connects them at start
// (route table, account session, failure toasts), and with a fresh state container made the
// active one, as a fresh start of the app has. The route table is installed at once, for a file
// that navigates before its first test; the rest is connected before each test, through whatever
// modules the test file has loaded by then: its mocks, and a copy it loaded anew after resetting
// the module registry, are the ones connected.

import { createPinia, setActivePinia } from 'pinia'
import { beforeEach } from 'vitest'
import { ROUTES, TABS } from '@/pages'
import { installRoutes } from '@/platform/routes'

installRoutes(ROUTES, TABS)

beforeEach(async () => {
  const { connectLayers } = await import('@/connect')
  connectLayers()
  setActivePinia(createPinia())
})
