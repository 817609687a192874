/**
 * Renders the app icons from the leaf logo (app/public/logo.svg):
 * 192 and 512 px on a rounded green square, and a full-bleed 512 px
 * maskable icon with the leaf inside the safe zone. Run after changing the
 * logo: node scripts/make-icons.mjs
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));
const logo = await readFile(`${publicDir}logo.svg`, 'utf8');
const leaf = logo.replace(/^<svg[^>]*>|<\/svg>\s*$/g, '');

/** The leaf on a green background; `scale` shrinks it around the centre. */
function iconSvg({ radius, scale }) {
  const offset = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${radius}" fill="#43A047"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${leaf}</g>
</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, radius: 112, scale: 0.86 },
  { file: 'icon-512.png', size: 512, radius: 112, scale: 0.86 },
  { file: 'icon-maskable-512.png', size: 512, radius: 0, scale: 0.66 },
];

for (const icon of icons) {
  await sharp(Buffer.from(iconSvg(icon)))
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9 })
    .toFile(`${publicDir}icons/${icon.file}`);
  console.log(`app/public/icons/${icon.file}`);
}
