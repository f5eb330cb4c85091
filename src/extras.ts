// What the app adds once its first screen is up: the shared components' styles
// beyond that screen's, the toasts, and the palette store (the first-paint
// script has already applied the palette). Loaded through loadExtras.ts.
import './styles/components.css'
import './styles/tones.css'

export { default as ToastHost } from './core/ToastHost.vue'
export { useThemeStore } from './core/stores/theme'
