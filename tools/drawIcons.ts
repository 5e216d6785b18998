/**
 * Draws the raster pictures of assets/icons (map flags, map dot and clusters, app icons) and the
 * SVGs of the app mark (app.svg, logo.svg), from plain geometry. Run `npx tsx tools/drawIcons.ts`
 * after changing a shape or a colour; the output files are kept in the repository.
 *
 * Shapes are inside-tests; each pixel is sampled on a 4 × 4 grid for smooth edges. PNG encoding is
 * done here with node:zlib so the project needs no image library.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Shape = (x: number, y: number) => boolean;
type Point = [number, number];

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** Even-odd fill, enough for the simple outlines drawn here. */
const polygon =
  (points: Point[]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
    return x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h && dx * dx + dy * dy <= r * r;
  };

function distanceToSegment(x: number, y: number, [ax, ay]: Point, [bx, by]: Point): number {
  const lx = bx - ax;
  const ly = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * lx + (y - ay) * ly) / (lx * lx + ly * ly)));
  return Math.hypot(x - (ax + t * lx), y - (ay + t * ly));
}

/** The band of the given width along a closed outline: a stroke centred on the edges. */
const outline =
  (points: Point[], width: number): Shape =>
  (x, y) =>
    points.some((p, i) => distanceToSegment(x, y, p, points[(i + 1) % points.length]) <= width / 2);

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/** A map pin: a round head and the two tangents that meet at the tip below it. */
function pinTangents(cx: number, cy: number, r: number, tipY: number): [Point, Point] {
  const d = tipY - cy;
  const cos = r / d;
  const sin = Math.sqrt(1 - cos * cos);
  return [
    [cx + r * sin, cy + r * cos],
    [cx - r * sin, cy + r * cos],
  ];
}

function pin(cx: number, cy: number, r: number, tipY: number): Shape {
  return union(circle(cx, cy, r), polygon([[cx, tipY], ...pinTangents(cx, cy, r, tipY)]));
}

/** An RGBA picture; colours are #rrggbb with a separate opacity 0..1. */
class Picture {
  readonly rgba: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
    // Shapes are drawn in their own units, scaled to the picture by this factor.
    readonly scale = 1,
  ) {
    this.rgba = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, colour: string, opacity = 1): this {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    const n = 4;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            if (shape((px + (sx + 0.5) / n) / this.scale, (py + (sy + 0.5) / n) / this.scale)) hits++;
          }
        }
        if (hits === 0) continue;
        // Paint "over" what is there, in straight (not premultiplied) alpha.
        const a = (opacity * hits) / (n * n);
        const i = (py * this.width + px) * 4;
        const below = this.rgba[i + 3] * (1 - a);
        const out = a + below;
        this.rgba[i] = (r * a + this.rgba[i] * below) / out;
        this.rgba[i + 1] = (g * a + this.rgba[i + 1] * below) / out;
        this.rgba[i + 2] = (b * a + this.rgba[i + 2] * below) / out;
        this.rgba[i + 3] = out;
      }
    }
    return this;
  }

  png(): Buffer {
    const rowLength = this.width * 4 + 1;
    const raw = Buffer.alloc(rowLength * this.height); // each row starts with filter type 0
    for (let i = 0; i < this.width * this.height; i++) {
      const at = Math.floor(i / this.width) * rowLength + 1 + (i % this.width) * 4;
      const alpha = this.rgba[i * 4 + 3];
      for (let c = 0; c < 3; c++) raw[at + c] = alpha > 0 ? Math.round(this.rgba[i * 4 + c]) : 0;
      raw[at + 3] = Math.round(alpha * 255);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A colour mixed towards black, for edges that keep light pennants visible on a light map. */
function darker(colour: string, amount = 0.35): string {
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(colour.slice(i, i + 2), 16) * (1 - amount)));
  return '#' + channels.map((c) => c.toString(16).padStart(2, '0')).join('');
}

// The flag colour numbers are the ones the client editor names (blue, purple, red, light blue, …
// pink), with the Material palette's value for each name; unlike the label colours, 0 is blue.
const flagColours = [
  '#2196f3', // blue
  '#9c27b0', // purple
  '#f44336', // red
  '#03a9f4', // lightblue
  '#00bcd4', // cyan
  '#4caf50', // green
  '#8bc34a', // lightgreen
  '#ffeb3b', // yellow
  '#ff9800', // orange
  '#795548', // brown
  '#9e9e9e', // gray
  '#000000', // black
  '#e91e63', // pink
];

const grey = '#424242';
const blue = '#2196f3';
const white = '#ffffff';

// Flags are 36 × 36 and anchored at the bottom-left corner, so the pole stands on that corner.
function flagPole(picture: Picture): Picture {
  return picture.fill(union(roundRect(0.5, 2, 2.5, 34, 0.5), circle(1.75, 2.25, 1.75)), grey);
}

function flag(colour: string): Picture {
  const pennant: Point[] = [
    [3, 3.5],
    [33, 10.5],
    [3, 17.5],
  ];
  return flagPole(new Picture(36, 36))
    .fill(polygon(pennant), colour)
    .fill(outline(pennant, 1.2), darker(colour));
}

function waypointFlag(): Picture {
  const cell = 5;
  const cloth: Point[] = [
    [3, 3],
    [33, 3],
    [33, 18],
    [3, 18],
  ];
  const dark: Shape = (x, y) =>
    polygon(cloth)(x, y) && (Math.floor((x - 3) / cell) + Math.floor((y - 3) / cell)) % 2 === 0;
  return flagPole(new Picture(36, 36))
    .fill(polygon(cloth), white)
    .fill(dark, '#212121')
    .fill(outline(cloth, 1.2), '#212121');
}

/** The point marker: a blue dot in a white ring with a soft halo. */
function dot(): Picture {
  return new Picture(24, 24)
    .fill(circle(12, 12, 11.5), blue, 0.25)
    .fill(circle(12, 12, 7.5), white)
    .fill(circle(12, 12, 5.5), blue);
}

/** A cluster disc; the map writes the number of flags on it. */
function cluster(colour: string): Picture {
  return new Picture(52, 52).fill(circle(26, 26, 25.5), colour, 0.3).fill(circle(26, 26, 19), colour);
}

// The app mark on a 512 unit square: a white card with a pin standing on it.
const mark = {
  card: { x: 96, y: 248, w: 320, h: 168, r: 28 },
  lines: [
    { x: 136, y: 320, w: 120, h: 22, r: 11 },
    { x: 136, y: 362, w: 84, h: 22, r: 11 },
  ],
  pin: { cx: 330, cy: 196, r: 86, tipY: 372, gap: 16, hole: 34 },
};

function appIcon(size: number): Picture {
  const { card, lines, pin: p } = mark;
  const picture = new Picture(size, size, size / 512)
    .fill(roundRect(0, 0, 512, 512, 112), blue)
    .fill(roundRect(card.x, card.y, card.w, card.h, card.r), white);
  for (const l of lines) picture.fill(roundRect(l.x, l.y, l.w, l.h, l.r), blue);
  return picture
    .fill(pin(p.cx, p.cy, p.r + p.gap, p.tipY + p.gap * 1.6), blue)
    .fill(pin(p.cx, p.cy, p.r, p.tipY), white)
    .fill(circle(p.cx, p.cy, p.hole), blue);
}

function pinPath(cx: number, cy: number, r: number, tipY: number): string {
  const [[rx, ry], [lx, ly]] = pinTangents(cx, cy, r, tipY);
  const n = (v: number) => +v.toFixed(2);
  return `M${n(cx)} ${n(tipY)}L${n(rx)} ${n(ry)}A${n(r)} ${n(r)} 0 1 0 ${n(lx)} ${n(ly)}Z`;
}

function markElements(): string[] {
  const { card, lines, pin: p } = mark;
  const rect = (r: { x: number; y: number; w: number; h: number; r: number }, fill: string) =>
    `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" rx="${r.r}" fill="${fill}"/>`;
  return [
    rect({ x: 0, y: 0, w: 512, h: 512, r: 112 }, blue),
    rect(card, white),
    ...lines.map((l) => rect(l, blue)),
    `<path d="${pinPath(p.cx, p.cy, p.r + p.gap, p.tipY + p.gap * 1.6)}" fill="${blue}"/>`,
    `<path d="${pinPath(p.cx, p.cy, p.r, p.tipY)}" fill="${white}"/>`,
    `<circle cx="${p.cx}" cy="${p.cy}" r="${p.hole}" fill="${blue}"/>`,
  ];
}

function appSvg(): string {
  const head = '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">';
  return [head, ...markElements(), '</svg>', ''].join('\n');
}

// "OrvennaApp" as rounded strokes (x-height 26, caps 40, baseline 66), so the logo needs no font.
const logoWords = {
  Orvenna:
    'M119 46a17 20 0 1 0 34 0a17 20 0 1 0-34 0M164 40v26M164 53a13 13 0 0 1 13-13M186 40l12 26 12-26' +
    'M221 53h26a13 13 0 1 0-3.81 9.19M258 40v26M258 53a13 13 0 0 1 26 0v13M295 40v26' +
    'M295 53a13 13 0 0 1 26 0v13M358 40v26M332 53a13 13 0 1 0 26 0a13 13 0 1 0-26 0',
  App:
    'M369 66l16-40 16 40M375.4 50h19.2M412 40v40M412 53a13 13 0 1 0 26 0a13 13 0 1 0-26 0' +
    'M449 40v40M449 53a13 13 0 1 0 26 0a13 13 0 1 0-26 0',
};

/** The mark at 96 units high with the name beside it, for the loading and login pages. */
function logoSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="483" height="96" viewBox="0 0 483 96">',
    `<g transform="scale(${96 / 512})">`,
    ...markElements(),
    '</g>',
    '<g fill="none" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">',
    `<path stroke="${grey}" d="${logoWords.Orvenna}"/>`,
    `<path stroke="${blue}" d="${logoWords.App}"/>`,
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

function main(): void {
  const out = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/icons');
  mkdirSync(resolve(out, 'm'), { recursive: true });
  const save = (name: string, picture: Picture) => writeFileSync(resolve(out, name), picture.png());

  flagColours.forEach((colour, n) => save(`m/flag_${n}.png`, flag(colour)));
  save('flag_waypoint.png', waypointFlag());
  save('dot.png', dot());
  // m1 is what every cluster shows; m2 to m4 follow the reminder warning colours.
  [blue, '#4caf50', '#ff9800', '#f44336'].forEach((colour, i) => save(`m${i + 1}.png`, cluster(colour)));
  save('app-192.png', appIcon(192));
  save('app-512.png', appIcon(512));
  writeFileSync(resolve(out, 'app.svg'), appSvg());
  writeFileSync(resolve(out, 'logo.svg'), logoSvg());
}

main();
