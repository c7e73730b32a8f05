// The part of autocannon's API the server benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string | Buffer
    /**
     * Returning a changed copy lets each request differ: the login flood uses this to send a new
     * phone number and password every time.
     */
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
  }
  export interface Options {
    url: string
    connections?: number
    duration?: number
    pipelining?: number
    timeout?: number
    method?: string
    headers?: Record<string, string>
    body?: string | Buffer
    requests?: Request[]
  }
  export interface Result {
    requests: { average: number; total: number }
    latency: { p99: number; average: number }
    errors: number
    timeouts: number
    /**
     * A reply outside the 2xx range counts here and not in `errors`, so a check for failed
     * requests has to read both fields.
     */
    non2xx: number
    '2xx': number
  }
  function autocannon(options: Options): Promise<Result> & { stop(): void }
  export default autocannon
}
