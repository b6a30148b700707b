/*
 * glibc's allocator settings for a process that decodes pictures. They are read when a process
 * starts, so they come from its environment: the service unit sets them (server/README,
 * Deployment) and the primary passes them on to the workers it starts.
 *
 * - MALLOC_ARENA_MAX: glibc gives each thread that allocates an arena of its own (up to eight per
 *   core) and keeps what is freed in it; after a burst of pictures decoded on libvips' threads a
 *   process held some 20 arenas. Two keep the count, and what they hold, small.
 * - MALLOC_MMAP_THRESHOLD_: libvips draws a picture in strips, each in a buffer of 40-120 KB
 *   (a 2400-pixel-wide photo's 16 lines are 115 KB). Below glibc's threshold (128 KB, and raised
 *   to the size of every larger block freed, up to 32 MB) those buffers are carved out of the
 *   arenas, and the few blocks still in use among them keep the freed memory from going back:
 *   a burst of twelve such uploads left some 60 MB behind. From 32 KB up every block is mapped
 *   on its own and unmapped when freed; a fixed value also stops glibc from raising it.
 */
export const ALLOCATOR_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768' } as const;

/** The allocator settings for a process started from this one: the operator's where set, else ours. */
export function allocatorEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(ALLOCATOR_ENV).map(([name, value]) => [name, env[name] ?? value]));
}
