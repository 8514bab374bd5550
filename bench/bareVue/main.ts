// The reference app of the firstScreen benchmark: Vue and Pinia and nothing else, one store read
// by one component, so that the build keeps what any Vue + Pinia app ships.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'

createApp(App).use(createPinia()).mount('#app')
