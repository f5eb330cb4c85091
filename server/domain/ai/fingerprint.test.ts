import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../db/open'
import { proposalSecret, signProposal, verifyProposal } from './fingerprint'

const proposal = { action: 'inbound', args: { sku_id: 3, qty: 20 }, conversation_id: 7, expires_at: '2026-01-01T00:15:00.000Z' }
const signer = { tenantId: 1, userId: 2 }

describe('proposal fingerprints', () => {
  it('keep one secret per database, made on first use', () => {
    const db = openDatabase(':memory:')
    const other = openDatabase(':memory:')
    const secret = proposalSecret(db)
    expect(secret).toHaveLength(32)
    expect(proposalSecret(db).equals(secret)).toBe(true)
    expect(proposalSecret(other).equals(secret)).toBe(false)
    db.close()
    other.close()
  })

  it('verify however the members are laid out, and only for the account and the secret they were made for', () => {
    const secret = Buffer.alloc(32, 1)
    const signed = { ...proposal, fingerprint: signProposal(secret, signer, proposal) }
    const reordered = { fingerprint: signed.fingerprint, expires_at: signed.expires_at, conversation_id: 7, args: { qty: 20, sku_id: 3 }, action: 'inbound' }
    expect(verifyProposal(secret, signer, reordered)).toBe(true)
    expect(verifyProposal(secret, { ...signer, userId: 3 }, signed)).toBe(false)
    expect(verifyProposal(secret, { ...signer, tenantId: 9 }, signed)).toBe(false)
    expect(verifyProposal(Buffer.alloc(32, 2), signer, signed)).toBe(false)
    expect(verifyProposal(secret, signer, { ...signed, fingerprint: signed.fingerprint.toUpperCase() })).toBe(false)
  })
})
