// The reference page for the first-screen figures: the same sign-in form as
// the app's, with the framework and nothing else (no router, store or shell).
import { createApp } from 'vue'
import SignIn from './SignIn.vue'

createApp(SignIn).mount('#app')
