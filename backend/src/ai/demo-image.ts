// The demo image: a PNG drawn from an SVG whose colours and shapes are seeded by the prompt, so
// the same prompt always gives the same picture.
import sharp from 'sharp';

function seedOf(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * The returned function keeps a 32-bit state in its closure and steps it with shifts and xors. The
 * `>>> 0` turns the signed state into an unsigned one, so results lie from 0 up to but not
 * including 1.
 */
function rng(seed: number): () => number {
  // Shifts and xors leave a state of zero at zero, so a zero seed is replaced by 1.
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * The order of the `r()` calls decides the picture: an extra draw anywhere changes all that follow
 * it. Width and height only scale the drawn values.
 */
export function demoSvg(prompt: string, width: number, height: number): string {
  const r = rng(seedOf(prompt));
  const hue = Math.floor(r() * 360);
  const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${Math.round(h) % 360},${s}%,${l}%,${a})`;
  const shapes: string[] = [];
  const n = 6 + Math.floor(r() * 8);
  for (let i = 0; i < n; i++) {
    const x = (r() * width).toFixed(1);
    const y = (r() * height).toFixed(1);
    // A size is 8% to 40% of the shorter side; at 1024 by 1024 that is about 82 to 410.
    const size = (Math.min(width, height) * (0.08 + r() * 0.32)).toFixed(1);
    const fill = hsl(hue + r() * 120 - 60, 55 + r() * 30, 45 + r() * 35, 0.35 + r() * 0.45);
    if (r() < 0.55) shapes.push(`<circle cx="${x}" cy="${y}" r="${size}" fill="${fill}"/>`);
    else {
      const rot = Math.floor(r() * 90);
      shapes.push(`<rect x="${x}" y="${y}" width="${size}" height="${(Number(size) * (0.5 + r())).toFixed(1)}" rx="${(Number(size) * 0.18).toFixed(1)}" fill="${fill}" transform="rotate(${rot} ${x} ${y})"/>`);
    }
  }
  const horizon = (height * (0.6 + r() * 0.2)).toFixed(1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${hsl(hue, 70, 88)}"/><stop offset="1" stop-color="${hsl(hue + 40, 60, 70)}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#bg)"/>
${shapes.join('\n')}
<path d="M0 ${horizon} Q ${width / 2} ${(Number(horizon) - height * 0.12).toFixed(1)} ${width} ${horizon} L ${width} ${height} L 0 ${height} Z" fill="${hsl(hue + 180, 35, 40, 0.55)}"/>
</svg>`;
}

/**
 * The prompt reaches the SVG only through the seed, so none of its text appears in the markup.
 */
export async function demoImage(prompt: string, width = 1024, height = 1024): Promise<Buffer> {
  return sharp(Buffer.from(demoSvg(prompt, width, height))).png({ compressionLevel: 6 }).toBuffer();
}
