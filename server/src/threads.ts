import { availableParallelism } from 'node:os';

// The PIN hash (scrypt) runs in libuv's thread pool, four threads unless told otherwise; the
// pool is created on its first use, so this is set before anything else is imported.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
