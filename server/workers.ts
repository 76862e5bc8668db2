/**
 * Several processes on one port: the first process forks `count` workers that each run the whole
 * server (node:cluster shares the listening socket and spreads connections over them) and starts
 * a worker again when one dies. With a count of 1 the server runs in this process.
 */
import cluster from "node:cluster";

const RESTART_DELAY_MS = 1000;

export async function runWorkers(count: number, serve: () => Promise<void>): Promise<void> {
  if (count <= 1 || cluster.isWorker) return serve();
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < count; i++) fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(fork, RESTART_DELAY_MS);
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      const done = () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0);
      cluster.on("exit", done);
      done();
    });
  }
}
