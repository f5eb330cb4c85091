import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The checkout's root: commands run from there, as `npm run …` does. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const tsx = join(repoRoot, 'node_modules/.bin/tsx')

export interface CommandResult {
  code: number | null
  stdout: string
  stderr: string
}

/** `tsx server/main.ts <args>` (what `npm run print-station`, `npm run unlock` … start), to its end. */
export function runServerCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['server/main.ts', ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}
