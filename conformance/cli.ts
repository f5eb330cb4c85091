// `npm run conformance -- --base <URL> --tenant <code> --user <name> --password <secret> [--config <file>] [--writes] [--json]`
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from './config'
import { formatReport, redact } from './report'
import { runConformance } from './run'

export interface CliIo {
  out(text: string): void
  err(text: string): void
  env: NodeJS.ProcessEnv
}

/** Exit codes: every rule passed, some rule failed, the command could not run. */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const

export const USAGE = `用法：npm run conformance -- --base <URL> --tenant <租户编码> --user <用户名> --password <密码> [--config <文件>] [--writes] [--json]

  --base             被检查的服务器地址，例如 https://erp.example.com
  --tenant, --user   登录用的租户编码与用户名
  --password         该账号的密码（也可放在环境变量 KELVANE_CONFORMANCE_PASSWORD 中，命令行参数会被同机用户在进程列表里看到）
  --second-password  配置中无过账权限账号的密码（或 KELVANE_CONFORMANCE_SECOND_PASSWORD）；不给时与 --password 相同
  --config           编码配置（JSON），默认 conformance/demo.json（演示租户）
  --writes           同时检查每个写接口：会在该租户记账，只用于测试租户
  --json             输出机器可读的报告

退出码：0 全部通过，1 有规则未通过，2 无法运行（参数或配置有误）。`

const OPTIONS = {
  base: { type: 'string' },
  tenant: { type: 'string' },
  user: { type: 'string' },
  password: { type: 'string' },
  'second-password': { type: 'string' },
  config: { type: 'string' },
  writes: { type: 'boolean', default: false },
  json: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const

const parse = (argv: readonly string[]) => parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false })

function baseUrl(value: string): string | null {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.replace(/\/$/, '') : null
  } catch {
    return null
  }
}

export async function cli(argv: readonly string[], io: CliIo): Promise<number> {
  let values: ReturnType<typeof parse>['values']
  try {
    values = parse(argv).values
  } catch (error) {
    const { code, message } = error as { code?: string; message: string }
    const name = /'(-[^']*)'/.exec(message)?.[1]
    const why = code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && name ? `未知参数 ${name}` : `参数有误（${message}）`
    io.err(`${why}\n\n${USAGE}\n`)
    return EXIT.usage
  }
  if (values.help) {
    io.out(`${USAGE}\n`)
    return EXIT.ok
  }
  const password = values.password ?? io.env.KELVANE_CONFORMANCE_PASSWORD
  const secondPassword = values['second-password'] ?? io.env.KELVANE_CONFORMANCE_SECOND_PASSWORD
  const missing = (['base', 'tenant', 'user'] as const).filter((name) => !values[name]).map((name) => `--${name}`)
  if (!password) missing.push('--password')
  if (missing.length > 0) {
    io.err(`缺少参数：${missing.join('、')}\n\n${USAGE}\n`)
    return EXIT.usage
  }
  const base = baseUrl(values.base!)
  if (!base) {
    io.err(`--base 必须是 http:// 或 https:// 地址，当前为 ${JSON.stringify(values.base)}\n`)
    return EXIT.usage
  }
  const secrets = [password!, secondPassword ?? '']
  try {
    const config = loadConfig(values.config, { writes: values.writes })
    const report = await runConformance({
      base,
      tenant: values.tenant!,
      user: values.user!,
      password: password!,
      secondPassword,
      config,
      writes: values.writes,
    })
    io.out(values.json ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report))
    return report.ok ? EXIT.ok : EXIT.failed
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(`${error.message}\n`)
      return EXIT.usage
    }
    io.err(redact(`检查未能完成：${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`, secrets))
    return EXIT.usage
  }
}
