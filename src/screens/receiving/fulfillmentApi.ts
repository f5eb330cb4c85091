// One fulfillment step on a package (review or packing); the back end records
// the user and time and refuses a step the package is not ready for.
import { apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { pickOptionalText, pickText } from '../../core/normalize'
import type { DataOf, receiving } from '../../../contract'

/** The step to record: review ("verify") or packing ("pack"). */
export type FulfillmentMode = 'pack' | 'verify'

/** The warehouse is always sent (the contract lets it be left out), and the key with it. */
export type PackageActionBody = SentBody<
  typeof receiving.packageAction,
  {
    action: FulfillmentMode
    warehouse_id: string
    package_id: string
    idempotencyKey: string
  }
>

type PackageActionAnswer = DataOf<typeof receiving.packageAction>

export interface PackageActionResult {
  id: string
  /** The package's number; absent when the answer gave none. */
  packageNo?: string
}

export function normalizePackageActionResult(raw: unknown): PackageActionResult {
  const result: PackageActionResult = { id: pickText<PackageActionAnswer>(raw, ['id']) }
  const packageNo = pickOptionalText<PackageActionAnswer>(raw, ['package_no'])
  if (packageNo !== undefined) result.packageNo = packageNo
  return result
}

export async function postPackageAction(body: PackageActionBody): Promise<PackageActionResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/package/action',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  } satisfies RequestTo<typeof receiving.packageAction>)
  return normalizePackageActionResult(payload)
}
