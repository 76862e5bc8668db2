/**
 * The built page. Hashed assets are immutable; the page itself and the baked data are revalidated
 * on every start so a new build is picked up at once. A file with brotli or gzip copies beside it
 * (written by the page build) is answered with the copy the browser accepts, brotli first.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";

const staticPlugin: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  await app.register(fastifyStatic, {
    root: opts.root,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      if (reply.hasHeader("cache-control")) return; // the clip service sets its own
      const hashed = /[\\/]assets[\\/]/.test(file);
      reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
};

/** Registered without encapsulation so `reply.sendFile` serves the clip store too. */
export const staticRoutes = fp(staticPlugin, { name: "kestrova-static" });
