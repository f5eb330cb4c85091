import type { Page } from '@playwright/test'
import { expect } from './test'

// How a test works a screen the way a handheld does: opening it, a scan typed into the scan sheet
// or sent by a keyboard-wedge scanner, and the status box that answers.

const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })

/** Opens the screen at `path` and waits until it is there (its title). */
export async function openScreen(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path)
  await expect(page).toHaveTitle(`${title} · Kelvane`)
}

/** Opens the scan sheet with its button and types the code, as a handheld without a camera does. */
export async function typeScan(page: Page, button: string, code: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click()
  await sheet(page).getByRole('button', { name: '手动输入' }).last().click()
  await sheet(page).getByPlaceholder('输入条码 / 单号').fill(code)
  await sheet(page).getByRole('button', { name: '确认', exact: true }).click()
  await expect(sheet(page)).toBeHidden()
}

/** A keyboard-wedge scanner: the code's keys a few milliseconds apart, then Enter, wherever focus is. */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 })
  await page.keyboard.press('Enter')
}

/** The status box that shows the text. */
export const statusWith = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })
