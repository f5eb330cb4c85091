import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'

export const gzipBytes = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`
