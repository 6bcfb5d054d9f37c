// The part of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string; connections?: number; duration?: number; headers?: Record<string, string>; method?: string; body?: string;
    /** A function, or with `workers` the path of a CommonJS module exporting one. */
    verifyBody?: ((body: string) => boolean) | string;
    workers?: number;
  }
  interface Stats { average: number; mean: number; p50: number; p99: number }
  interface Result { requests: Stats & { total: number }; latency: Stats; non2xx: number; '2xx': number; errors: number; timeouts: number; mismatches: number; duration: number }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
