import { readFileSync } from 'node:fs'
import { forbidden } from '../../e2e/support/global-teardown'
import { figure, KEY_PREFIX, type Figure, type SoakSecrets } from '../support'

/**
 * 8. After every process has stopped: the request log of the whole run (both processes, every
 * restart) holds no password, no token the run was given, no Authorization value, no idempotency
 * key and not the model service's key — while it does hold the run's signed-in request lines, so
 * an empty or silenced log cannot pass.
 */
export function logFigures(logFile: string, secrets: SoakSecrets, model: { total: number; keyed: number }): Figure[] {
  const lines = readFileSync(logFile, 'utf8').split('\n')
  const requests = lines.filter((l) => l.includes('"msg":"request"'))
  const signedIn = requests.filter((l) => l.includes('"user":')).length
  const [token] = secrets.tokens
  const checks: Array<[string, (line: string) => boolean]> = [
    ...forbidden({ token, key: KEY_PREFIX }, secrets.password),
    ...[...secrets.tokens].map((t, i): [string, (line: string) => boolean] => [`token ${i + 1} of the run`, (l) => l.includes(t)]),
    ['the model service key', (l) => l.includes(secrets.aiKey)],
  ]
  const found = checks.flatMap(([what, test]) => {
    const at = lines.findIndex(test)
    return at === -1 ? [] : [`${what} on line ${at + 1}`]
  })
  return [
    figure(
      '8 request log of the whole run',
      `${lines.length} lines, ${requests.length} request lines (${signedIn} signed in); model calls with the key ${model.keyed}/${model.total}`,
      signedIn > 0 && model.keyed > 0 && model.keyed === model.total,
    ),
    figure('8 secrets in the log', found.length ? found.join('; ') : 'none', found.length === 0),
  ]
}
