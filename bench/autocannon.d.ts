// The part of autocannon's API that the load runner uses.
declare module 'autocannon' {
  // Shares its name with the function below, so TypeScript merges the two and the one default
  // export serves both as the callable and as the prefix of its types, as in `autocannon.Result`.
  namespace autocannon {
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      total: number;
    }
    interface Result {
      duration: number;
      requests: Histogram;
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
      statusCodeStats?: Record<string, { count: number | string }>;
    }
    interface Options {
      url: string;
      connections?: number;
      workers?: number;
      duration?: number;
      timeout?: number;
      requests?: Record<string, unknown>[];
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
