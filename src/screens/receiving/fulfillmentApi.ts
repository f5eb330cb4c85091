// One fulfillment step on a package (review or packing); the back end records
// the user and time and refuses a step the package is not ready for.
import { apiRequest } from '../../core/api'
import { pickOptionalText, pickText } from '../../core/normalize'

/** The step to record: review ("verify") or packing ("pack"). */
export type FulfillmentMode = 'pack' | 'verify'

export interface PackageActionBody {
  action: FulfillmentMode
  warehouse_id: string
  package_id: string
  idempotencyKey: string
}

export interface PackageActionResult {
  id: string
  /** The package's number; absent when the answer gave none. */
  packageNo?: string
}

export function normalizePackageActionResult(raw: unknown): PackageActionResult {
  const result: PackageActionResult = { id: pickText(raw, ['id']) }
  const packageNo = pickOptionalText(raw, ['package_no'])
  if (packageNo !== undefined) result.packageNo = packageNo
  return result
}

export async function postPackageAction(body: PackageActionBody): Promise<PackageActionResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/package/action',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  })
  return normalizePackageActionResult(payload)
}
