/*
 * Mounts the console and ties lost sessions to the router: a 401 clears the operator and leads to
 * the sign-in, remembering the page.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './style.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api'
import { session } from './session'

whenSignedOut(() => {
  session.me = null
  if (router.currentRoute.value.meta.role !== 'none') void router.push({ path: '/sign-in', query: { next: router.currentRoute.value.fullPath } })
})

createApp(App).use(router).mount('#app')
