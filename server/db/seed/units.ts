import { parseQuantityText } from '../../domain/quantity'

/**
 * A seeded quantity, written as decimal text in units ("12.5"), in the ledger's millionths.
 * Read from the text, never multiplied as a float; a text that is no quantity stops the seed.
 */
export function units(text: string): number {
  const parsed = parseQuantityText(text)
  if (!parsed.ok) throw new Error(`seed: "${text}" is no quantity (${parsed.reason})`)
  return parsed.micro
}
