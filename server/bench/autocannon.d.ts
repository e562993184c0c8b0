// The few parts of autocannon's API that the bench uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: 'GET' | 'POST'
      path?: string
      headers?: Record<string, string>
      body?: string
    }
    interface Options {
      url: string
      title?: string
      connections?: number
      duration?: number
      workers?: number
      method?: 'GET' | 'POST'
      headers?: Record<string, string>
      body?: string
      /**
       * In the feed bench each entry gives only a method and a body; the address and headers come
       * from the options around the list.
       */
      requests?: Request[]
    }
    // Serves two units: under requests the average is requests per second, under latency the
    // figures are milliseconds.
    interface Histogram {
      average: number
      p99: number
    }
    interface Result {
      requests: Histogram
      latency: Histogram
      errors: number
      timeouts: number
      non2xx: number
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
