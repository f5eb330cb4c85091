import { microToNumber } from '../../server/domain/quantity'

/**
 * A quantity read from the test database (integer millionths) in units, the way the API and the
 * screens show it: 12000000 → 12, 12500000 → 12.5. Exact, never a float division.
 */
export function units(micro: number): number {
  return microToNumber(micro)
}
