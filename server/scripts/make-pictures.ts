// Writes the demo mall's pictures (small SVGs) below server/static. Run: npx tsx server/scripts/make-pictures.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { STATIC_ROOT } from '../src/settings.ts'
import { CATALOGUE, NAV_ICONS, SHOPS } from '../src/db/seed/catalogue-data.ts'
import { seedArticles } from '../src/db/seed/catalogue.ts'

/**
 * Ampersands go first; otherwise the ampersand of an entity just made for an angle bracket would
 * be escaped a second time. Quotes are left alone, so the result fits text between tags but not an
 * attribute value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
/**
 * A complete attribute, pasted into each text element. The SVGs carry no font data, so the device
 * showing them takes the first family of this list that it has.
 */
const FONT = `font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"`

/**
 * The viewBox repeats the size, so the body is drawn in plain pixel coordinates and still scales
 * as a whole when shown larger or smaller. The body goes in as it is: callers must pass their
 * texts through esc first.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
}

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true })
  // Joins the indented lines of the templates. Nothing is left where a break was, so a template
  // may break between elements but not between two attributes. The newline that svg puts at the
  // end stays, because no white space follows it.
  writeFileSync(path, text.replace(/\n\s+/g, ''))
}

/** Lighter or darker shade of a #rrggbb colour (k from -1 to 1). */
function shade(hex: string, k: number): string {
  // Needs all six digits: '#fff' would be read as 0x000fff and lose its red.
  const n = Number.parseInt(hex.slice(1), 16)
  // A positive k moves the channel towards 255, a negative one towards 0. For a channel of 100, k
  // = 0.45 gives 100 + 155 * 0.45 = 169.75, rounded to 170, and k = -0.35 gives 65. With k between
  // -1 and 1 the result stays within 0 to 255.
  const ch = (v: number) => Math.round(k >= 0 ? v + (255 - v) * k : v * (1 + k))
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(ch)
  // A channel below 16 has a single hex digit; without the padding, 10 would add 'a' instead of
  // '0a' and the colour would come out too short.
  return '#' + [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')
}

/** A simple drawing of the product kind, centred in a 400 box, in colour c. */
function shape(kind: string, c: string): string {
  // Both companion colours come from c, so a drawing needs just one colour from its caller. For
  // '#ff6700' dark is '#a64300' and light is '#ffab73'.
  const dark = shade(c, -0.35)
  const light = shade(c, 0.45)
  // Later elements paint over earlier ones, so the order within a drawing matters: a screen has to
  // follow the body it lies on. Callers place and size the result with a surrounding group and
  // count on the 400 box for that.
  switch (kind) {
    case 'phone':
      return `<rect x="140" y="70" width="120" height="240" rx="20" fill="${c}"/><rect x="150" y="86" width="100" height="200" rx="8" fill="${light}"/><circle cx="232" cy="106" r="9" fill="${dark}"/><rect x="180" y="294" width="40" height="5" rx="2" fill="${dark}"/>`
    case 'tablet':
      return `<rect x="95" y="95" width="210" height="190" rx="18" fill="${c}"/><rect x="108" y="108" width="184" height="164" rx="6" fill="${light}"/>`
    case 'audio':
      return `<path d="M120 210a80 80 0 0 1 160 0" fill="none" stroke="${c}" stroke-width="18" stroke-linecap="round"/><rect x="100" y="200" width="50" height="80" rx="20" fill="${c}"/><rect x="250" y="200" width="50" height="80" rx="20" fill="${c}"/><circle cx="125" cy="240" r="12" fill="${light}"/><circle cx="275" cy="240" r="12" fill="${light}"/>`
    case 'watch':
      return `<rect x="170" y="60" width="60" height="280" rx="24" fill="${dark}"/><rect x="135" y="125" width="130" height="150" rx="34" fill="${c}"/><rect x="150" y="140" width="100" height="120" rx="24" fill="${light}"/><path d="M200 170v30l20 14" stroke="${dark}" stroke-width="8" fill="none" stroke-linecap="round"/>`
    case 'charger':
      return `<rect x="145" y="120" width="110" height="140" rx="22" fill="${c}"/><rect x="170" y="85" width="14" height="40" rx="4" fill="${dark}"/><rect x="216" y="85" width="14" height="40" rx="4" fill="${dark}"/><path d="M205 150l-22 42h24l-12 40 34-52h-24z" fill="${light}"/>`
    case 'laptop':
      return `<rect x="110" y="100" width="180" height="130" rx="10" fill="${c}"/><rect x="122" y="112" width="156" height="106" rx="4" fill="${light}"/><path d="M80 240h240l-18 30H98z" fill="${dark}"/>`
    case 'keyboard':
      // Three rows of nine keys. The last key starts at x = 88 + 8 * 26 = 296 and ends at 314, the
      // last row ends at y = 230, so all of them stay inside the body, which reaches 330 and 250.
      return `<rect x="70" y="150" width="260" height="100" rx="14" fill="${c}"/>${[0, 1, 2].map((r) => Array.from({ length: 9 }, (_, i) => `<rect x="${88 + i * 26}" y="${166 + r * 24}" width="18" height="16" rx="3" fill="${light}"/>`).join('')).join('')}`
    case 'monitor':
      return `<rect x="80" y="90" width="240" height="160" rx="10" fill="${c}"/><rect x="92" y="102" width="216" height="136" rx="4" fill="${light}"/><rect x="188" y="250" width="24" height="40" fill="${dark}"/><rect x="150" y="288" width="100" height="12" rx="6" fill="${dark}"/>`
    case 'book':
      return `<path d="M200 120c-40-22-80-22-110-10v180c30-12 70-12 110 10z" fill="${c}"/><path d="M200 120c40-22 80-22 110-10v180c-30-12-70-12-110 10z" fill="${light}"/><path d="M200 120v180" stroke="${dark}" stroke-width="4"/>`
    case 'shirt':
      return `<path d="M150 90l-70 40 25 50 30-14v144h130V166l30 14 25-50-70-40c-8 18-28 28-50 28s-42-10-50-28z" fill="${c}"/><path d="M170 92c6 12 18 18 30 18s24-6 30-18" fill="none" stroke="${light}" stroke-width="6"/>`
    case 'shoe':
      return `<path d="M80 250c0-40 10-90 40-110 20 30 60 40 100 44 50 5 90 20 100 50v26H80z" fill="${c}"/><rect x="80" y="262" width="240" height="18" rx="8" fill="${dark}"/><path d="M140 170l20 10M155 160l20 10M170 150l20 10" stroke="${light}" stroke-width="6"/>`
    case 'bag':
      return `<rect x="110" y="130" width="180" height="170" rx="20" fill="${c}"/><path d="M160 130v-20a40 40 0 0 1 80 0v20" fill="none" stroke="${dark}" stroke-width="14"/><rect x="140" y="190" width="120" height="10" rx="5" fill="${light}"/>`
    // Bottle and can share one drawing and differ only in the corner radius of the body.
    case 'bottle':
    case 'can':
      return `<rect x="150" y="130" width="100" height="170" rx="${kind === 'can' ? 14 : 30}" fill="${c}"/><rect x="172" y="90" width="56" height="44" rx="8" fill="${dark}"/><rect x="160" y="180" width="80" height="60" rx="6" fill="${light}"/>`
    case 'lipstick':
      return `<rect x="165" y="190" width="70" height="110" rx="8" fill="${dark}"/><rect x="172" y="140" width="56" height="56" rx="6" fill="${light}"/><path d="M176 140v-40l48 22v18z" fill="${c}"/>`
    case 'tea':
      return `<path d="M110 170h160v60a80 80 0 0 1-160 0z" fill="${c}"/><path d="M270 190h20a25 25 0 0 1 0 50h-24" fill="none" stroke="${c}" stroke-width="14"/><path d="M160 140c0-20 20-20 20-40M200 140c0-20 20-20 20-40" stroke="${light}" stroke-width="8" fill="none" stroke-linecap="round"/>`
    case 'fruit':
      // The second fruit is a little lighter so that its edge shows where the two overlap. The
      // leaf keeps its green whatever c is.
      return `<circle cx="175" cy="220" r="70" fill="${c}"/><circle cx="240" cy="230" r="60" fill="${shade(c, 0.15)}"/><path d="M200 150c10-30 30-40 50-40-5 20-20 35-50 40z" fill="#5b8c3a"/>`
    case 'toy':
      return `<rect x="110" y="210" width="80" height="80" rx="8" fill="${c}"/><rect x="210" y="210" width="80" height="80" rx="8" fill="${light}"/><rect x="160" y="130" width="80" height="80" rx="8" fill="${dark}"/><circle cx="200" cy="130" r="14" fill="${dark}"/>`
    case 'bedding':
      return `<rect x="70" y="190" width="260" height="90" rx="16" fill="${c}"/><rect x="90" y="150" width="100" height="50" rx="20" fill="${light}"/><rect x="210" y="150" width="100" height="50" rx="20" fill="${light}"/><rect x="70" y="270" width="260" height="20" rx="6" fill="${dark}"/>`
    case 'bowl':
      return `<path d="M100 190h200a100 100 0 0 1-200 0z" fill="${c}"/><ellipse cx="200" cy="190" rx="100" ry="18" fill="${light}"/><rect x="165" y="280" width="70" height="14" rx="6" fill="${dark}"/>`
    case 'lamp':
      return `<path d="M150 110h100l30 80H120z" fill="${c}"/><rect x="194" y="190" width="12" height="90" fill="${dark}"/><rect x="150" y="278" width="100" height="16" rx="8" fill="${dark}"/><ellipse cx="200" cy="200" rx="50" ry="8" fill="${light}"/>`
    case 'dumbbell':
      return `<rect x="110" y="190" width="180" height="20" rx="8" fill="${dark}"/><rect x="90" y="150" width="40" height="100" rx="10" fill="${c}"/><rect x="270" y="150" width="40" height="100" rx="10" fill="${c}"/>`
    case 'tent':
      return `<path d="M200 100l120 190H80z" fill="${c}"/><path d="M200 170l40 120h-80z" fill="${light}"/><path d="M60 290h280" stroke="${dark}" stroke-width="8" stroke-linecap="round"/>`
    case 'bike':
      return `<circle cx="130" cy="250" r="50" fill="none" stroke="${dark}" stroke-width="10"/><circle cx="270" cy="250" r="50" fill="none" stroke="${dark}" stroke-width="10"/><path d="M130 250l50-80h70l20 80M180 170l30 80h-80M250 170l-10-30h-30" fill="none" stroke="${c}" stroke-width="10" stroke-linejoin="round"/>`
    case 'guitar':
      return `<circle cx="170" cy="250" r="55" fill="${c}"/><circle cx="215" cy="205" r="40" fill="${c}"/><circle cx="185" cy="235" r="14" fill="${dark}"/><rect x="220" y="90" width="16" height="130" rx="4" transform="rotate(35 228 155)" fill="${dark}"/>`
    case 'appliance':
      return `<rect x="120" y="110" width="160" height="190" rx="26" fill="${c}"/><circle cx="200" cy="200" r="50" fill="${light}"/><circle cx="200" cy="200" r="22" fill="${dark}"/><rect x="150" y="262" width="100" height="14" rx="7" fill="${light}"/>`
    case 'box':
      // Closing the first loop of the bow returns the pen to (200, 124), so the second loop, its
      // mirror image, starts from the same knot.
      return `<rect x="110" y="160" width="180" height="130" rx="10" fill="${c}"/><rect x="96" y="124" width="208" height="44" rx="8" fill="${light}"/><rect x="188" y="124" width="24" height="166" fill="${dark}"/><path d="M200 124c-30-40-70-30-56-6 8 12 40 8 56 6zm0 0c30-40 70-30 56-6-8 12-40 8-56 6z" fill="${dark}"/>`
    // An unknown kind gets a plain box instead of an error, so a kind without a case of its own
    // still yields a picture.
    default:
      return `<rect x="110" y="110" width="180" height="180" rx="20" fill="${c}"/><path d="M110 170h180M200 110v60" stroke="${light}" stroke-width="10"/>`
  }
}

/**
 * Draws one picture of an article's series, chosen by n: 2 is the tilted close-up with a badge, 3
 * the feature card, and any other number the upright product. The subtitle appears only on the
 * card, and top only on the others.
 */
function productPicture(kind: string, colour: string, top: string, label: string, n: number, subtitle: string): string {
  // At 0.88 even a channel of 0 rises to 224, so the background stays pale for dark products too.
  const bg = shade(colour, 0.88)
  // Half scale turns the 400 box into 200, placed at x 100 to 300 and y 30 to 230, which keeps the
  // drawing above the white panel starting at y = 250.
  if (n === 3) {
    // a feature card
    return svg(
      400,
      400,
      `<rect width="400" height="400" fill="${shade(colour, 0.8)}"/>
      <g transform="translate(100 30) scale(.5)">${shape(kind, colour)}</g>
      <rect x="40" y="250" width="320" height="110" rx="14" fill="#fff"/>
      <text x="200" y="295" text-anchor="middle" font-size="24" fill="#353535" ${FONT}>${esc(label)}</text>
      <text x="200" y="332" text-anchor="middle" font-size="18" fill="#888" ${FONT}>${esc(subtitle)}</text>`,
    )
  }
  // The transforms apply from right to left: the centre moves to the origin, the drawing shrinks
  // and turns, then moves back. Without the two shifts it would turn about the top left corner and
  // slide out of place.
  const body =
    n === 2
      ? `<g transform="translate(200 200) rotate(-12) scale(.9) translate(-200 -200)">${shape(kind, colour)}</g><circle cx="320" cy="90" r="40" fill="#fff" fill-opacity=".7"/><text x="320" y="98" text-anchor="middle" font-size="22" fill="${shade(colour, -0.3)}" ${FONT}>细节</text>`
      : shape(kind, colour)
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${bg}"/><circle cx="200" cy="200" r="150" fill="#fff" fill-opacity=".55"/>${body}
    <text x="24" y="40" font-size="18" fill="${shade(colour, -0.4)}" ${FONT}>${esc(top)}</text>
    <text x="200" y="370" text-anchor="middle" font-size="22" fill="#555" ${FONT}>${esc(label)}</text>`,
  )
}

/**
 * Positions and sizes are shares of w and h, so one layout serves all the banner formats used
 * below.
 */
function banner(w: number, h: number, colour: string, title: string, sub: string, kind: string): string {
  // For 750 by 400 the circle is centred at (637.5, 200). The drawing is scaled by 0.5 to 200
  // pixels and starts at (537.5, 100), which gives it the same centre. The title would be 60 high
  // and is capped at 52; at a height of 220 it is 33.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(colour, 0.15)}"/><stop offset="1" stop-color="${shade(colour, -0.25)}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.85}" cy="${h * 0.5}" r="${h * 0.38}" fill="#fff" fill-opacity=".18"/>
    <g transform="translate(${w * 0.85 - h * 0.25} ${h * 0.25}) scale(${(h * 0.5) / 400})">${shape(kind, shade(colour, 0.75))}</g>
    <text x="${w * 0.07}" y="${h * 0.46}" font-size="${Math.min(h * 0.15, 52)}" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
    <text x="${w * 0.07}" y="${h * 0.68}" font-size="${h * 0.085}" fill="#fff" fill-opacity=".9" ${FONT}>${esc(sub)}</text>`,
  )
}

/**
 * A leading slash in p does no harm: join treats it as a separator, so '/home/ad-1.svg' lands in
 * Public/home.
 */
const pub = (p: string) => join(STATIC_ROOT, 'Public', p)
const member = (p: string) => join(STATIC_ROOT, 'upload/userimage', p)

// Has to run before the writes below. Clearing the folders drops pictures of articles no longer in
// the seed data, along with anything placed there by hand; force lets a first run pass when they
// don't exist yet.
for (const dir of ['goods', 'category', 'home']) rmSync(join(STATIC_ROOT, 'Public', dir), { recursive: true, force: true })
// Only the shop folder is cleared; the rest of userimage is left alone.
rmSync(join(STATIC_ROOT, 'upload/userimage/shop'), { recursive: true, force: true })

for (const a of seedArticles()) {
  // A name of 13 characters stays whole; one of 14 becomes its first 12 and an ellipsis, so a
  // label never exceeds 13.
  const short = a.name.length > 13 ? a.name.slice(0, 12) + '…' : a.name
  // The position picks the layout, since i + 1 is passed as n. The third picture is the card,
  // labelled with brand and subcategory instead of the name. The colour is that of the first
  // variant, so an article with pictures needs at least one variant.
  a.images.forEach((image, i) =>
    write(pub(image), productPicture(a.kind, a.variants[0]!.colour, a.brand, i === 2 ? a.brand + ' · ' + a.sub : short, i + 1, a.subtitle)),
  )
  a.variants.forEach((v) => {
    // The first article picture is already written in the first variant's colour. Writing it again
    // for a variant that shares it could replace that colour.
    if (v.image !== a.images[0]) write(pub(v.image), productPicture(a.kind, v.colour, a.brand, short, 1, a.subtitle))
  })
}

// category pictures of the tree
for (const top of CATALOGUE) {
  for (const sub of top.subs) {
    // The subcategory supplies the drawing and the file name, its parent the colour, so one branch
    // of the tree looks alike. At a quarter scale the 400 box fills 100 of the 120 pixels.
    write(
      pub(`/category/${sub.nickname}.svg`),
      svg(
        120,
        120,
        `<rect width="120" height="120" rx="16" fill="${shade(top.colour, 0.88)}"/><g transform="translate(10 8) scale(.25)">${shape(sub.kind, top.colour)}</g>`,
      ),
    )
  }
}

// stores: logo and banner
for (const s of SHOPS) {
  // The first two characters of the name serve as the logo; at size 52 two Chinese characters take
  // about 104 of the 160 pixels.
  write(
    member(s.logo),
    svg(
      160,
      160,
      `<rect width="160" height="160" rx="24" fill="${s.colour}"/><text x="80" y="100" text-anchor="middle" font-size="52" fill="#fff" font-weight="bold" ${FONT}>${esc(s.name.slice(0, 2))}</text>`,
    ),
  )
  write(member(s.banner), banner(750, 300, s.colour, s.name, s.description, 'bag'))
}

// home page
const banners: [string, string, string, string][] = [
  ['#e8453c', '年货节 满299减50', '全场好物 年货一站购齐', 'box'],
  ['#3a7bd5', '数码焕新季', '手机平板 以旧换新', 'phone'],
  ['#7a5fb0', '品牌专区', '大牌直降 品质之选', 'bag'],
  ['#ff6700', '新品首发', '影像旗舰 限时优惠', 'phone'],
]
// File numbers follow the order of the list, starting at 1, so reordering the entries changes what
// each file shows.
banners.forEach(([c, t, s, k], i) => write(pub(`/home/banner-${i + 1}.svg`), banner(750, 400, c, t, s, k)))
/**
 * Matched to NAV_ICONS by position, so that list may hold at most as many icons as there are
 * colours here.
 */
const navColours = ['#ff4d4f', '#ff6700', '#faad14', '#52c41a', '#eb2f96', '#722ed1', '#f5222d', '#1890ff', '#13c2c2', '#fa8c16']
/**
 * Looked up by icon name and drawn in a 100 box. The coloured details of coupon, promotion and
 * phone repeat the fifth, seventh and eighth entries of navColours; to look like holes in the
 * white they must equal the colour of their own disc.
 */
const glyphs: Record<string, string> = {
  spike: '<path d="M52 20 30 56h18l-6 28 26-40H50z" fill="#fff"/>',
  chosen: '<path d="M50 22l8 18 20 2-15 13 5 20-18-11-18 11 5-20-15-13 20-2z" fill="#fff"/>',
  limited:
    '<circle cx="50" cy="52" r="24" fill="none" stroke="#fff" stroke-width="6"/><path d="M50 38v15l10 7" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>',
  newest:
    '<rect x="28" y="30" width="44" height="40" rx="6" fill="none" stroke="#fff" stroke-width="6"/><path d="M40 50h20M50 40v20" stroke="#fff" stroke-width="6"/>',
  coupon:
    '<path d="M26 34h48v10a8 8 0 0 0 0 16v10H26V60a8 8 0 0 0 0-16z" fill="#fff"/><path d="M44 40v24" stroke-dasharray="4 4" stroke="#eb2f96" stroke-width="3"/>',
  brand: '<path d="M30 40l10-12h20l10 12-20 32z" fill="#fff"/>',
  promotion: '<path d="M30 30h26l16 16-26 26-16-16z" fill="#fff"/><circle cx="40" cy="40" r="4" fill="#f5222d"/>',
  phone:
    '<rect x="36" y="24" width="28" height="52" rx="6" fill="#fff"/><rect x="46" y="68" width="8" height="3" rx="1.5" fill="#1890ff"/>',
  digital: '<rect x="26" y="32" width="48" height="32" rx="4" fill="#fff"/><rect x="42" y="66" width="16" height="6" fill="#fff"/>',
  food: '<circle cx="44" cy="54" r="18" fill="#fff"/><circle cx="60" cy="52" r="14" fill="#fff" fill-opacity=".8"/><path d="M50 36c2-8 8-10 14-10-2 6-6 9-14 10z" fill="#fff"/>',
}
// An icon without a glyph still gets its file, showing the bare disc.
NAV_ICONS.forEach(([, icon], i) =>
  write(pub(`/home/nav-${icon}.svg`), svg(100, 100, `<circle cx="50" cy="50" r="46" fill="${navColours[i]}"/>${glyphs[icon] ?? ''}`)),
)
write(pub('/home/activity-1.svg'), banner(750, 260, '#5b8c5a', '品质家居', '好物焕新 温暖过冬', 'lamp'))
write(pub('/home/activity-2.svg'), banner(750, 260, '#b5485d', '冬季穿搭', '羽绒服 卫衣 低至5折', 'shirt'))
write(pub('/home/ad-1.svg'), banner(750, 220, '#f5222d', '优惠促销 精品大集合', '爆款直降 限量抢购', 'box'))
write(pub('/home/ad-2.svg'), banner(750, 220, '#eb2f96', '领券中心 天天领券', '满减券 品类券 先领后买', 'bag'))
