// The app's entry: hands the layers below their route table, the account session and the failure
// toasts, mounts the shell with the stores' state container, mirrors the page stack in the browser
// history, gives role="button" elements the keys of a button, follows a change of the system theme
// while no theme is chosen, opens the launch screen (which applies the stored theme itself) and
// starts the service worker that keeps the app for offline use.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { connectLayers } from './connect'
import { installButtonKeys } from './platform/buttonKeys'
import { installHistory, relaunch } from './platform/nav'
import { registerServiceWorker } from './platform/serviceWorker'
import { followSystemTheme } from './platform/theme'
import './styles/theme.css'
import './styles/focus.css'

connectLayers()
createApp(App).use(createPinia()).mount('#app')
installHistory()
installButtonKeys()
followSystemTheme()
relaunch('/pages/splash/splash')
registerServiceWorker()
