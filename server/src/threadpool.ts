import os from 'node:os';

// Password checks run on libuv's threads, four unless told otherwise: too few for a burst of
// logins on a machine with more cores. Must be set before the pool is first used, so this module
// is imported first.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(os.availableParallelism(), 64)));
