/**
 * Draws the app's install icons (web/public/icons/) from the mark in web/public/icon.svg:
 * 192 and 512 pixels, each as a rounded tile ("any") and as a full-bleed square whose mark sits
 * inside the central safe zone ("maskable"). Rendered by Chromium; run after changing the mark:
 * `npx tsx scripts/icons.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "web/public/icons");

// The mark on a 64-unit grid: a rising stroke, quick climbs with a short step back between.
const MARK = `<path d="M14 46 L30 18 L36 30 L50 14" fill="none" stroke="#8fb3ff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="50" cy="14" r="4.5" fill="#c9dbff"/>`;

function svg(maskable: boolean): string {
  // Maskable icons may be cut to any shape down to a circle of 80% diameter: the mark shrinks
  // into it and the background fills the whole square.
  const tile = maskable
    ? `<rect width="64" height="64" fill="#15151c"/>`
    : `<rect width="64" height="64" rx="14" fill="#15151c"/>`;
  const glow = `<radialGradient id="g" cx="0.7" cy="0.25" r="0.8"><stop offset="0" stop-color="#243055"/><stop offset="1" stop-color="#15151c" stop-opacity="0"/></radialGradient>`;
  const inner = maskable ? `<g transform="translate(9.6 9.6) scale(0.7)">${MARK}</g>` : MARK;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs>${glow}</defs>${tile}<rect width="64" height="64" ${maskable ? "" : 'rx="14"'} fill="url(#g)"/>${inner}</svg>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  fs.mkdirSync(out, { recursive: true });
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style>` +
          svg(maskable).replace("<svg ", `<svg width="${size}" height="${size}" `),
      );
      const file = path.join(out, `icon-${size}${maskable ? "-maskable" : ""}.png`);
      await page.screenshot({ path: file, omitBackground: true });
      await page.close();
      console.log(path.relative(root, file));
    }
  }
} finally {
  await browser.close();
}
