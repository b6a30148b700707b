/*
 * V8's heap limit for a server process. It is read when a process starts, so it comes from the
 * environment: the service unit sets it (server/README, Deployment), and the workers of a primary
 * inherit it.
 *
 * Left to itself, V8 derives the old generation's limit from the machine's memory (4 GB on a
 * machine with 24 GB), and from a 2 GB limit up it lets the heap grow to up to four times what was
 * live at one full collection before it makes the next. A young server process under a steady load
 * (about 30 MB live) thus let its old space fill with the garbage of its first minute, 30 -> 70 MB,
 * before its first full collection after start-up. Below 2 GB V8 lets a heap grow by 1.3-2 times
 * (1.6 at 1 GB): under the same load full collections come every 10-12 s, each pausing for
 * 10-20 ms, and the old space stays between 31 and 45 MB. 1 GB is still some thirty times what a
 * server process holds live; the lists and exports stream rather than gather their rows. Under a
 * flood of requests full collections come more often (server/README, Deployment, gives the cost
 * measured); any limit below 2 GB keeps the effect.
 */
export const HEAP_LIMIT_OPTION = '--max-old-space-size=1024';

/** NODE_OPTIONS for a server process: the caller's own options with the heap limit added. */
export function heapLimitEnv(env: NodeJS.ProcessEnv = process.env): { NODE_OPTIONS: string } {
  return { NODE_OPTIONS: [env.NODE_OPTIONS, HEAP_LIMIT_OPTION].filter(Boolean).join(' ') };
}
