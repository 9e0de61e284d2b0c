/**
 * Types for the autocannon call the benches make: options go in, and a promise gives the run's
 * figures.
 */
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  // `requests` is not declared here, so callers passing a request list cast their options.
  interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: string;
  }
  // The result also emits events; listening for 'response' needs a cast.
  function autocannon(options: Options): Promise<Result>;
  export = autocannon;
}
