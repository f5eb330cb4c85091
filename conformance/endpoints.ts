// Which endpoints a run checks: every one the contract declares, each with its exercise.
import { ENDPOINTS, type Endpoint } from '../contract/index'
import { EXERCISES } from './exercises/index'
import type { Exercise } from './exercises/types'

export interface Planned {
  id: string
  method: 'GET' | 'POST'
  path: string
  auth: 'session' | 'public'
  keyed: boolean
  /** The declaration the server is held to: its statuses and the schema of its data. */
  declared: Endpoint
  /** None when the check has no exercise for the endpoint yet (reported as a skipped `coverage`). */
  exercise?: Exercise
}

/** The declared endpoints in the contract's order, each with its exercise. */
export function planEndpoints(declared: readonly Endpoint[] = ENDPOINTS, exercises: Readonly<Record<string, Exercise>> = EXERCISES): Planned[] {
  return declared.map((e) => ({ id: e.id, method: e.method, path: e.path, auth: e.auth, keyed: e.keyed, declared: e, exercise: exercises[e.id] }))
}

/** Exercises of an id the declarations do not have: they reach no endpoint. */
export function undeclaredExercises(declared: readonly Endpoint[] = ENDPOINTS, exercises: Readonly<Record<string, Exercise>> = EXERCISES): string[] {
  const ids = new Set(declared.map((e) => e.id))
  return Object.keys(exercises).filter((id) => !ids.has(id))
}

/** The path with its `:name` parameters filled in (each escaped); a missing one takes `fallback`. */
export function fillPath(path: string, params: Record<string, string> | undefined, fallback: string): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => encodeURIComponent(params?.[name] ?? fallback))
}
