// The PIN hash (scrypt) runs in libuv's thread pool, four threads unless told otherwise. The pool
// is made at its first use, which the module loader's own file reads come to before any module of
// the server runs: so this is preloaded (node --require, see the start script), ahead of them.
const { availableParallelism } = process.getBuiltinModule('node:os');
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
