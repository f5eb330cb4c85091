/**
 * A refusal by a business rule. The domain says what kind of fault it is and why, in the words
 * the user reads; the HTTP layer alone decides how each kind is answered.
 *
 * - `invalid`   — the input cannot be taken at all (a quantity that is no number above 0 of at most
 *                 six decimals, or has more decimals than its SKU's unit allows);
 * - `not_found` — the thing the request is about does not exist (in this tenant);
 * - `conflict`  — it exists, but its state does not allow the step (a package already shipped);
 * - `refused`   — the request is well formed, but a rule forbids it (unknown SKU on a line,
 *                 not enough stock, contents that do not match).
 */
export type RuleKind = 'invalid' | 'not_found' | 'conflict' | 'refused'

export class RuleError extends Error {
  readonly kind: RuleKind

  constructor(kind: RuleKind, message: string) {
    super(message)
    this.name = 'RuleError'
    this.kind = kind
  }
}
