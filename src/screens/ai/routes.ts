import type { RouteRecordRaw } from 'vue-router'

export const aiRoutes: RouteRecordRaw[] = [
  { path: '/m/ai-assistant', name: 'ai-assistant', meta: { title: 'AI 智能协同' }, component: () => import('./AiAssistantView.vue') },
]
