// Writes the demo catalogue's pictures (small SVGs) below server/static. Run: npx tsx server/scripts/make-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { STATIC_ROOT } from '../src/settings.ts'
import { DEMO_PRODUCTS, DEMO_SHOPS, productImages } from '../src/db/seed/catalogue.ts'

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function picture(size: number, colour: string, title: string, mark: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" fill="${colour}"/>
<circle cx="${size / 2}" cy="${size * 0.42}" r="${size * 0.22}" fill="#fff" fill-opacity=".25"/>
<text x="50%" y="46%" fill="#fff" font-family="sans-serif" font-size="${size * 0.16}" text-anchor="middle" dominant-baseline="middle">${escape(mark)}</text>
<text x="50%" y="80%" fill="#fff" font-family="sans-serif" font-size="${size * 0.055}" text-anchor="middle">${escape(title)}</text>
</svg>
`
}

function write(path: string, svg: string) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, svg)
}

for (const p of DEMO_PRODUCTS) {
  productImages(p.id).forEach((image, i) => {
    write(join(STATIC_ROOT, 'Public', image), picture(400, p.colour, p.name.slice(0, 14), `${p.id}·${i + 1}`))
  })
}
for (const s of DEMO_SHOPS) {
  write(join(STATIC_ROOT, 'upload/userimage', s.logo), picture(160, s.is_self ? '#ff6700' : '#3a7bd5', s.name, s.name.slice(0, 2)))
}
