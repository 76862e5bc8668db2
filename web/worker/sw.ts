/**
 * The offline worker's script: the platform's events bound to the work in offline.ts, with the
 * build's stamps (build id, clip service, cache-buster, shipped deck versions, the page's files)
 * that the page carries too.
 */
import { BUILD, CLIP_AV, FN_CLIP } from "../config.ts";
import { activateCaches, installShell, onMessage, route, type WorkerEnv } from "./offline.ts";

declare const self: ServiceWorkerGlobalScope;
declare const __DECK_VERSIONS: Record<string, string>;
declare const __SHELL_FILES: string[];

const env: WorkerEnv = {
  caches: self.caches,
  fetch: (input, init) => self.fetch(input, init),
  base: new URL("./", self.location.href).href,
  build: BUILD,
  clipEndpoint: new URL(FN_CLIP, self.location.href).href,
  clipAv: CLIP_AV,
  deckVersions: __DECK_VERSIONS,
  shellFiles: __SHELL_FILES,
  async broadcast(msg) {
    for (const client of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) {
      client.postMessage(msg);
    }
  },
};

self.addEventListener("install", (event) => {
  // Take over at once: a page of the previous build notices and reloads when it is safe.
  event.waitUntil(installShell(env).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(activateCaches(env).then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const answer = route(env, event.request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

self.addEventListener("message", (event) => {
  const source = event.source && "postMessage" in event.source ? (event.source as Client) : null;
  const work = onMessage(env, event.data, event.ports[0] ?? source);
  if (work) event.waitUntil(work);
});
