import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createAppRouter } from './core/router'
import { routes } from './routes'
import './styles/tokens.css'
import './styles/base.css'
import './styles/components.css'
import './styles/tones.css'

const app = createApp(App)
app.use(createPinia())
app.use(createAppRouter(routes))
app.mount('#app')
