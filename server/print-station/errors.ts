/** A station that cannot run with its settings (a print queue without lp); the message says why. */
export class StationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StationError'
  }
}
