// The signed-in session: token, user and tenant, kept in storage across
// restarts and handed to the API client.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { apiRequest, setClientCredentials } from '../api'
import type { RequestTo } from '../contractTypes'
import { asRecord, pickOptionalText, pickText } from '../normalize'
import { appStorage, readStoredJson } from '../storage'
import { normalizeWarehouse, type Warehouse } from './warehouse'
import type { BodyOf, DataOf, session } from '../../../contract'

type LoginAnswer = DataOf<typeof session.login>

export const TOKEN_KEY = 'pda_token'
export const USER_KEY = 'pda_user'
export const TENANT_KEY = 'pda_tenant'

/** Why the login screen opened, for it to tell the user once. */
export type SignInNotice = 'session-ended'

export interface SessionUser {
  id: string
  name: string
  role: string
  [member: string]: unknown
}

export interface Tenant {
  id: string
  code: string
  name: string
  [member: string]: unknown
}

export interface LoginResult {
  token?: unknown
  user: SessionUser
  tenant: Tenant
  warehouses?: Warehouse[]
  [member: string]: unknown
}

export type LoginCredentials = BodyOf<typeof session.login>

export function normalizeSessionUser(raw: unknown): SessionUser {
  return {
    ...asRecord(raw),
    id: pickText<LoginAnswer['user']>(raw, ['id']),
    name: pickText<LoginAnswer['user']>(raw, ['name', 'real_name', 'username']),
    role: pickText<LoginAnswer['user']>(raw, ['role'], 'warehouse'),
  }
}

export function normalizeTenant(raw: unknown): Tenant {
  return {
    ...asRecord(raw),
    id: pickText<LoginAnswer['tenant']>(raw, ['id']),
    code: pickText<LoginAnswer['tenant']>(raw, ['code', 'tenant_code']),
    name: pickText<LoginAnswer['tenant']>(raw, ['name', 'tenant_name']),
  }
}

export function normalizeLoginResult(payload: unknown): LoginResult {
  const raw = asRecord<LoginAnswer>(payload)
  const { warehouses: _rawWarehouses, ...rest } = raw
  const result: LoginResult = {
    ...rest,
    user: normalizeSessionUser(raw.user),
    tenant: normalizeTenant(raw.tenant),
  }
  if (Array.isArray(raw.warehouses)) result.warehouses = raw.warehouses.map(normalizeWarehouse)
  return result
}

export async function requestLogin(credentials: LoginCredentials): Promise<LoginResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/auth/login',
    method: 'post',
    data: credentials,
  } satisfies RequestTo<typeof session.login>)
  return normalizeLoginResult(payload)
}

function readStoredRecord<T>(key: string): T | null {
  const stored = readStoredJson<unknown>(key)
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as T) : null
}

export const useAuthStore = defineStore('auth', () => {
  const token = ref<string | null>(appStorage.getItem(TOKEN_KEY) || null)
  const user = ref<SessionUser | null>(readStoredRecord<SessionUser>(USER_KEY))
  const tenant = ref<Tenant | null>(readStoredRecord<Tenant>(TENANT_KEY))
  const isAuthenticated = computed(() => !!token.value)
  // In memory only: a reload or a later visit of the login screen says nothing.
  const notice = ref<SignInNotice | null>(null)

  function hydrate(): void {
    setClientCredentials(token.value || null, tenant.value?.id ?? null)
  }

  function save(): void {
    if (token.value) appStorage.setItem(TOKEN_KEY, token.value)
    else appStorage.removeItem(TOKEN_KEY)
    if (user.value) appStorage.setItem(USER_KEY, JSON.stringify(user.value))
    else appStorage.removeItem(USER_KEY)
    if (tenant.value) appStorage.setItem(TENANT_KEY, JSON.stringify(tenant.value))
    else appStorage.removeItem(TENANT_KEY)
    hydrate()
  }

  async function login(username: string, password: string, tenantCode: string): Promise<LoginResult> {
    const result = await requestLogin({ username, password, tenant_code: tenantCode })
    token.value = pickOptionalText<LoginAnswer>(result, ['token']) ?? null
    user.value = result.user
    tenant.value = result.tenant
    save()
    return result
  }

  function forget(): void {
    token.value = null
    user.value = null
    tenant.value = null
    save()
  }

  /** Signing out on purpose: nothing to explain on the login screen. */
  function logout(): void {
    notice.value = null
    forget()
  }

  /**
   * The back end refused the session (401): signs out, and when a session was
   * open the login screen says it ended. A refusal without one (a wrong
   * password, a second request failing after the first) leaves the notice as
   * it is.
   */
  function expire(): void {
    if (isAuthenticated.value) notice.value = 'session-ended'
    forget()
  }

  /** The pending notice, handed out once. */
  function takeNotice(): SignInNotice | null {
    const pending = notice.value
    notice.value = null
    return pending
  }

  return { token, user, tenant, isAuthenticated, notice, login, logout, expire, takeNotice, hydrate }
})
