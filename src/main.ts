// The app's entry: mounts the shell with the stores' state container, mirrors the page stack in
// the browser history, and opens the launch screen (which applies the stored theme itself).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installHistory, relaunch } from './platform/nav'
import './styles/theme.css'

createApp(App).use(createPinia()).mount('#app')
installHistory()
relaunch('/pages/splash/splash')
