/** Storage of a signed-in session with WH01 active, as the app itself would leave it (a login over the API). */
export async function signedInStorage(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify({ username: 'demo', password: process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123', tenant_code: 'DEMO' }),
  })
  if (!res.ok) throw new Error(`demo sign-in failed: HTTP ${res.status}`)
  const { data } = (await res.json()) as { data: { token: string; user: object; tenant: object; warehouses: Array<{ id: string | number; code: string }> } }
  const warehouse = data.warehouses.find((w) => w.code === 'WH01')
  if (!warehouse) throw new Error('WH01 is not granted to demo')
  return {
    pda_token: data.token,
    pda_user: JSON.stringify(data.user),
    pda_tenant: JSON.stringify(data.tenant),
    pda_active_warehouse: JSON.stringify({ ...warehouse, id: String(warehouse.id) }),
  }
}
