// Re-encodes the app's PNG icons as palette PNGs (at most 256 colours with their alpha), the
// smallest PNG a phone's home screen accepts. Run after an icon changes: npm run icons -w app.
// Each file is written back only when the palette version is smaller.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const folder = fileURLToPath(new URL('../public/icons/', import.meta.url));
for (const name of readdirSync(folder).filter((file) => file.endsWith('.png'))) {
  const path = join(folder, name);
  const before = readFileSync(path);
  const after = await sharp(before).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0 }).toBuffer();
  if (after.length < before.length) writeFileSync(path, after);
  console.log(`${name}: ${before.length} -> ${Math.min(after.length, before.length)} bytes`);
}
