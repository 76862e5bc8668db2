/**
 * The plain line the server's output starts with: where to open Kestrova, with the real port
 * (PORT=0 picks a free one). Said by the log controller when the server is bound, before the
 * JSON log lines; a server on every interface also names its first address on the network, for
 * a phone beside the computer.
 */
import os from "node:os";
import { LogController, type FastifyBaseLogger, type FastifyInstance } from "fastify";

const WILDCARD = new Set(["0.0.0.0", "::", "[::]"]);

/** The first non-internal IPv4 address of this machine, if any. */
function networkAddress(nets: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | undefined {
  for (const list of Object.values(nets)) {
    for (const net of list ?? []) if (net.family === "IPv4" && !net.internal) return net.address;
  }
  return undefined;
}

/**
 * "Kestrova is running at http://localhost:8080" for a server on `host` and `port`. A loopback
 * name stays as given ("localhost" is where sign-in returns to); an IPv6 address is bracketed.
 */
export function runningLine(
  host: string,
  port: number,
  nets: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string {
  if (WILDCARD.has(host)) {
    const lan = networkAddress(nets);
    const here = `Kestrova is running at http://localhost:${port}`;
    return lan ? `${here} (on your network: http://${lan}:${port})` : here;
  }
  const name = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `Kestrova is running at http://${name}:${port}`;
}

/**
 * The request log as Fastify keeps it, except that the first time the server is bound it says
 * `runningLine` (and then `after`, the notices of settings switched off) on standard output,
 * when `say` is true: one process of several says it for all.
 */
export class SayWhereRunning extends LogController {
  private said = false;

  constructor(
    private readonly host: string,
    private readonly say: boolean,
    private readonly after: readonly string[] = [],
  ) {
    super();
  }

  override serverListening(
    logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    if (this.say && !this.said) {
      this.said = true;
      const bound = server.server.address();
      const port = typeof bound === "object" && bound ? bound.port : Number(new URL(address).port);
      for (const line of [runningLine(this.host, port), ...this.after]) console.log(line);
    }
    super.serverListening(logger, server, address, listenTextResolver);
  }
}
