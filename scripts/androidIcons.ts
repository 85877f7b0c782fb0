// Draws the Android package's launcher icons from the web app's own icons (public/icons), in
// every density, and the web app's small tab icon, with the installed Chromium:
// `npx tsx scripts/androidIcons.ts`. Run it after the icons change; its output is committed, so
// building the package needs no image tools.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');

// Launcher icons are 48 dp, adaptive foregrounds 108 dp; the densities scale a dp to pixels.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const LAUNCHER_DP = 48;
const FOREGROUND_DP = 108;
const TAB_ICON_PX = 48;

const svg = (name: string) => readFileSync(join(root, 'public/icons', name), 'utf8');

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const draw = async (source: string, size: number, round: boolean): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;${clip}">` +
          source.replace('<svg ', `<svg width="${size}" height="${size}" `) +
          '</div></body></html>',
      );
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    // The tab's icon: a PNG small enough that decoding it costs the start-up next to nothing.
    writeFileSync(
      join(root, 'public/icons', `icon-${TAB_ICON_PX}.png`),
      await draw(svg('icon.svg'), TAB_ICON_PX, false),
    );
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const folder = join(res, `mipmap-${density}`);
      mkdirSync(folder, { recursive: true });
      const launcher = Math.round(LAUNCHER_DP * scale);
      writeFileSync(join(folder, 'ic_launcher.png'), await draw(svg('icon.svg'), launcher, false));
      writeFileSync(join(folder, 'ic_launcher_round.png'), await draw(svg('maskable.svg'), launcher, true));
      // The maskable icon keeps its mark inside the middle of the square, where every mask shows it.
      writeFileSync(
        join(folder, 'ic_launcher_foreground.png'),
        await draw(svg('maskable.svg'), Math.round(FOREGROUND_DP * scale), false),
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
