/*
 * Checks the start-up line twice over: as plain text from runningLine with made-up network
 * interfaces, and as real output of a server started in a child process. The second check takes
 * the port out of the printed line and fetches the page from it, so the line has to be true as
 * well as well formed.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { runningLine } from "./first-line.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The cast fills in a full interface record, though runningLine looks only at family, internal and
 * address.
 */
const net = (address: string, internal: boolean, family: "IPv4" | "IPv6" = "IPv4") =>
  ({ address, internal, family, netmask: "", mac: "", cidr: null }) as os.NetworkInterfaceInfo;
const NETS = {
  lo: [net("127.0.0.1", true)],
  eth0: [net("fe80::1", false, "IPv6"), net("192.168.1.20", false)],
};

test.each([
  ["localhost", 8080, "Kestrova is running at http://localhost:8080", NETS],
  ["127.0.0.1", 3000, "Kestrova is running at http://127.0.0.1:3000", NETS],
  ["::1", 8080, "Kestrova is running at http://[::1]:8080", NETS],
  [
    "0.0.0.0",
    8080,
    "Kestrova is running at http://localhost:8080 (on your network: http://192.168.1.20:8080)",
    NETS,
  ],
  ["::", 8080, "Kestrova is running at http://localhost:8080", { lo: NETS.lo }],
  ["kestrova.example.org", 443, "Kestrova is running at http://kestrova.example.org:443", NETS],
])("a server on %s port %i says: %s", (host, port, line, nets) => {
  expect(runningLine(host, port, nets)).toBe(line);
});

test("the server's first line says where it runs, with the port it got, before its JSON log", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-start-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Kestrova</title>");
  fs.writeFileSync(path.join(dir, "index.json"), JSON.stringify({ clips: {}, data: {} }));
  // The overrides follow the process.env spread so that they win. PORT 0 lets the system choose a
  // free port, and the database lives in the temporary directory, which keeps runs apart.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "localhost",
      WEB_ROOT: dir,
      CLIP_STORE: dir,
      SYNC_SQLITE_FILE: path.join(dir, "k.db"),
      SYNC_CONTENT_DIR: dir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    // Output arrives in chunks, so it is collected until Fastify's listening message shows up; by
    // then the plain line must already be there. The 20 s limit stays under the test's 30 s,
    // leaving time for the clean-up.
    await expect.poll(() => out.includes("Server listening"), { timeout: 20_000 }).toBe(true);
    const lines = out.trim().split("\n");
    const m = /^Kestrova is running at http:\/\/localhost:(\d+)$/.exec(lines[0]);
    expect(m, lines[0]).not.toBeNull();
    expect(() => JSON.parse(lines[lines.length - 1])).not.toThrow();
    expect((await fetch(`http://localhost:${m![1]}/`)).status).toBe(200);
  } finally {
    child.kill("SIGTERM");
    // Waits for the process to end before its directory is removed, since the server keeps its
    // database file there.
    await new Promise((r) => child.once("exit", r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
