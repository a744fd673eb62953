// Renders the app's pictures from their SVG sources in assets-src/ into assets/ with Chromium,
// at the pixel size each SVG declares.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium';

const SOURCE_DIR = 'assets-src';
const TARGET_DIR = 'assets';

function declaredSize(svg: string, file: string): { width: number; height: number } {
  const match = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  if (match?.[1] === undefined || match[2] === undefined) {
    throw new Error(`${file}: the <svg> element needs pixel width and height attributes`);
  }
  return { width: Number(match[1]), height: Number(match[2]) };
}

async function main(): Promise<void> {
  const files = (await readdir(SOURCE_DIR)).filter((name) => name.endsWith('.svg')).sort();
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    for (const file of files) {
      const svg = await readFile(join(SOURCE_DIR, file), 'utf8');
      const size = declaredSize(svg, file);
      await page.setViewportSize(size);
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      const png = await page.screenshot({ omitBackground: true, type: 'png' });
      const target = join(TARGET_DIR, file.replace(/\.svg$/, '.png'));
      await writeFile(target, png);
      console.log(`${target}: ${size.width} × ${size.height}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
