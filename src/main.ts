// The app's entry: mounts the shell with the stores' state container, mirrors the page stack in
// the browser history, opens the launch screen (which applies the stored theme itself) and
// starts the service worker that keeps the app for offline use.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installHistory, relaunch } from './platform/nav'
import { registerServiceWorker } from './platform/serviceWorker'
import './styles/theme.css'

createApp(App).use(createPinia()).mount('#app')
installHistory()
relaunch('/pages/splash/splash')
registerServiceWorker()
