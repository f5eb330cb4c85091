import { describe, expect, it } from 'vitest'
import { checkScanInput, gtinForms, gtinFromGs1, hasValidCheckDigit, scanCandidates, SCAN_INPUT_MESSAGES } from './scanCodes'

const GS = '\u001d'

describe('checkScanInput', () => {
  it.each([
    ['  SKU-1001 \r\n', 'SKU-1001'],
    ['\tKV1001', 'KV1001'],
    [`0106901234567892${GS}10LOT7`, `0106901234567892${GS}10LOT7`],
    ['扫码枪 📦', '扫码枪 📦'],
    ['   ', ''],
  ])('trims %j to %j and lets it through', (raw, text) => {
    expect(checkScanInput(raw)).toEqual({ ok: true, text })
  })

  it.each([
    ['a NUL byte', 'KV\u00001001', SCAN_INPUT_MESSAGES.controlCharacters],
    ['a tab inside', 'KV\t1001', SCAN_INPUT_MESSAGES.controlCharacters],
    ['an escape', '\u001b[2JKV1001', SCAN_INPUT_MESSAGES.controlCharacters],
    ['DEL', 'KV1001\u007f1', SCAN_INPUT_MESSAGES.controlCharacters],
    ['a C1 control', 'KV\u00851001', SCAN_INPUT_MESSAGES.controlCharacters],
    ['3 KB of text', 'A'.repeat(3072), SCAN_INPUT_MESSAGES.tooLong],
    // 683 three-byte characters are 2049 bytes, though only 683 characters.
    ['2 KB and one byte of Chinese', '码'.repeat(683), SCAN_INPUT_MESSAGES.tooLong],
  ])('refuses %s', (_name, raw, message) => {
    expect(checkScanInput(raw)).toEqual({ ok: false, message })
  })

  it('accepts exactly 2048 bytes', () => {
    expect(checkScanInput('A'.repeat(2048)).ok).toBe(true)
  })
})

describe('GS1 data', () => {
  it.each([
    ['bracketed', '(01)06901234567892(10)LOT7'],
    ['bracketed, GTIN only', '(01)06901234567892'],
    ['FNC1 symbology identifier', ']C1010690123456789210LOT7'],
    ['DataMatrix identifier with separators', `]d2010690123456789210LOT7${GS}17261231`],
    ['group separators, no identifier', `0106901234567892${GS}10LOT7`],
    ['leading FNC1 as separator', `${GS}010690123456789210LOT7`],
    ['GTIN after a variable-length element', `]C110LOT7${GS}0106901234567892`],
    ['GTIN after a fixed-length element', ']C1172612310106901234567892'],
    ['bare element string', '010690123456789210LOT7'],
  ])('finds the GTIN in the %s form', (_name, text) => {
    expect(gtinFromGs1(text)).toBe('06901234567892')
  })

  it.each([
    ['a wrong check digit', '(01)06901234567893'],
    ['a short GTIN', '(01)0690123456789'],
    ['no AI 01', '(10)LOT7(17)261231'],
    ['a plain code that starts with 01', '01-SHELF'],
    ['a non-GS1 symbology identifier', ']C0010690123456789210LOT7'],
    ['digits that are no element string', '0106901234567893'],
  ])('finds none in %s', (_name, text) => {
    expect(gtinFromGs1(text)).toBeNull()
  })
})

describe('GTIN forms', () => {
  it.each([
    ['6901234567892', ['06901234567892', '6901234567892']],
    ['06901234567892', ['06901234567892', '6901234567892']],
    ['036000291452', ['00036000291452', '0036000291452', '036000291452']],
    ['00000096385074', ['00000096385074', '0000096385074', '000096385074', '96385074']],
  ])('%s is also written as %j', (code, forms) => {
    expect(gtinForms(code)).toEqual(forms)
  })

  it.each(['6901234567893', 'KV1001', '690123456789', '123'])('%s has no GTIN forms', (code) => {
    expect(gtinForms(code)).toEqual([])
  })

  it.each([
    ['6901234567892', true],
    ['6901234567809', true],
    ['6901234567816', true],
    ['6901234567810', false],
  ])('check digit of %s valid: %s', (code, valid) => {
    expect(hasValidCheckDigit(code)).toBe(valid)
  })
})

describe('scanCandidates', () => {
  it('compares a plain code with codes and barcodes alike', () => {
    expect(scanCandidates('SKU-1001')).toEqual({ codes: ['SKU-1001'], barcodes: ['SKU-1001'] })
  })

  it('drops a symbology identifier for the lookup', () => {
    expect(scanCandidates(']C0KV1001').codes).toEqual([']C0KV1001', 'KV1001'])
    expect(scanCandidates(']E06901234567892').barcodes).toContain('6901234567892')
  })

  it('adds the EAN-13 form of the GTIN inside GS1 data, but not to the codes', () => {
    const { codes, barcodes } = scanCandidates('(01)06901234567892(10)LOT7')
    expect(codes).toEqual(['(01)06901234567892(10)LOT7'])
    expect(barcodes).toEqual(expect.arrayContaining(['06901234567892', '6901234567892']))
  })

  it('has nothing to compare for an empty text', () => {
    expect(scanCandidates('')).toEqual({ codes: [], barcodes: [] })
  })
})
