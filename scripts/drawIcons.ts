/**
 * Draws the app's icons from the header picture's motif (a dusk sky with stars, the sun setting
 * behind rolling hills, dark pines) as SVG and renders them to PNG in Chromium:
 * public/icons/icon-192.png, icon-512.png (rounded, for "any") and icon-maskable-512.png (full
 * bleed, everything that matters inside the central safe circle). Run: npx tsx scripts/drawIcons.ts
 */
import { chromium } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** One pine: a trunk and three stacked triangles, its foot at (x, y), `h` tall. */
function pine(x: number, y: number, h: number): string {
  const w = h * 0.42;
  const tiers = [0, 0.28, 0.52].map((at, i) => {
    const top = y - h + at * h;
    const half = (w / 2) * (0.62 + i * 0.19);
    const bottom = top + h * 0.5;
    return `M${x} ${top}L${x + half} ${bottom}L${x - half} ${bottom}Z`;
  });
  return `<rect x="${x - h * 0.03}" y="${y - h * 0.06}" width="${h * 0.06}" height="${h * 0.1}" fill="#0d0a0f"/><path d="${tiers.join('')}" fill="#120d15"/>`;
}

/**
 * The scene on a 512 × 512 canvas. `inset` (0 to 1) shrinks sun, hills' crests and pines toward
 * the centre, so that a maskable icon keeps them inside its safe circle.
 */
function scene(inset: number): string {
  const k = 1 - inset;
  const c = (v: number): number => 256 + (v - 256) * k;
  const stars = [
    [96, 112, 3],
    [178, 74, 2.5],
    [300, 58, 3],
    [392, 104, 2.5],
    [236, 150, 2],
    [430, 176, 2],
  ]
    .map(([x = 0, y = 0, r = 0]) => `<circle cx="${c(x)}" cy="${c(y)}" r="${r}" fill="#f3efe6"/>`)
    .join('');
  return `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1131"/>
      <stop offset="0.32" stop-color="#3a2330"/>
      <stop offset="0.62" stop-color="#8a4729"/>
      <stop offset="0.8" stop-color="#b9622b"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  ${stars}
  <circle cx="${c(318)}" cy="${c(322)}" r="${40 * k}" fill="#f7d58e"/>
  <path d="M0 ${c(330)} C ${c(120)} ${c(280)} ${c(220)} ${c(300)} ${c(290)} ${c(332)} S ${c(440)} ${c(300)} 512 ${c(312)} V512 H0Z" fill="#402a3d"/>
  <path d="M0 ${c(392)} C ${c(140)} ${c(356)} ${c(300)} ${c(372)} 512 ${c(360)} V512 H0Z" fill="#28192a"/>
  <path d="M0 ${c(448)} C ${c(180)} ${c(428)} ${c(340)} ${c(436)} 512 ${c(424)} V512 H0Z" fill="#0a080b"/>
  ${pine(c(150), c(452), 150 * k)}
  ${pine(c(198), c(448), 104 * k)}
  ${pine(c(372), c(440), 136 * k)}
  ${pine(c(416), c(436), 84 * k)}`;
}

/** The whole SVG: rounded corners for an ordinary icon, a full square for a maskable one. */
function iconSvg(maskable: boolean): string {
  const body = scene(maskable ? 0.2 : 0);
  const clip = maskable ? '' : '<clipPath id="round"><rect width="512" height="512" rx="96"/></clipPath>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512"><defs>${clip}</defs><g${maskable ? '' : ' clip-path="url(#round)"'}>${body}</g></svg>`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
] as const;

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = iconSvg(icon.maskable).replace('width="512" height="512"', `width="${icon.size}" height="${icon.size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: join(OUT_DIR, icon.file), omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
