// Our own photographs: every picture name is drawn from its name alone (sky, sun, hills, soft
// lights and film grain), so the same name always gives the same picture and nothing binary is
// kept in the repository. The grain gives them the weight of real photos once encoded.
import { hash, namedRandom } from './svg';

/** What a name draws: a scene of a kind, at the master size the resizer starts from. */
export interface PhotoKind {
  /** Master width and height in pixels (the largest width served). */
  width: number;
  height: number;
  scene: 'landscape' | 'dusk' | 'portrait' | 'poster';
}

export const PHOTO_KINDS: Record<string, PhotoKind> = {
  // Feed thumbnails (3:2, cropped by the rows' boxes), article body pictures (16:9), video posters.
  news: { width: 1080, height: 720, scene: 'landscape' },
  body: { width: 1080, height: 608, scene: 'landscape' },
  video: { width: 1080, height: 608, scene: 'dusk' },
  avatar: { width: 360, height: 360, scene: 'portrait' },
  activity: { width: 1080, height: 438, scene: 'poster' },
  guide: { width: 1080, height: 470, scene: 'poster' },
  banner: { width: 1080, height: 216, scene: 'poster' },
};

/** kind-number, and an optional short suffix: news-12, news-12-a, body-7-1, avatar-10001. */
const NAME = /^([a-z]+)-(\d{1,9})(?:-([a-z0-9]{1,4}))?$/;

/** The kind of a photo name, or null when the name is not one of ours. */
export function photoKind(name: string): PhotoKind | null {
  const m = NAME.exec(name);
  if (!m) return null;
  return Object.hasOwn(PHOTO_KINDS, m[1]) ? PHOTO_KINDS[m[1]] : null;
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

interface Glow {
  x: number;
  y: number;
  r: number;
  color: Rgb;
  strength: number;
}

/** Value noise in [0, 1) on a lattice of `cells` across, smoothly interpolated. */
function valueNoise(seed: number) {
  const at = (ix: number, iy: number) => {
    let n = Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + seed;
    n = Math.imul(n ^ (n >>> 13), 1274126177);
    return ((n ^ (n >>> 16)) >>> 0) / 4294967296;
  };
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x: number, y: number) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const fx = smooth(x - ix);
    const fy = smooth(y - iy);
    const a = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * fx;
    const b = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * fx;
    return a + (b - a) * fy;
  };
}

/**
 * The raw RGB pixels of a photo name drawn `width` pixels wide (at most its master width), or
 * null for a name that is not ours. The scene is laid out in proportions, so every width shows the
 * same picture; its detail and grain are drawn at the width itself, as a camera's would be.
 * Deterministic: the same name and width give the same bytes on every machine.
 */
export function renderPhoto(name: string, width?: number): Photo | null {
  const kind = photoKind(name);
  if (!kind) return null;
  const steps = drawPhoto(name, kind, width);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** renderPhoto that lets other work run between bands of rows, so a large picture holds no request up. */
export async function renderPhotoAsync(name: string, width?: number): Promise<Photo | null> {
  const kind = photoKind(name);
  if (!kind) return null;
  const steps = drawPhoto(name, kind, width);
  let step = steps.next();
  while (!step.done) {
    await new Promise((resolve) => setImmediate(resolve));
    step = steps.next();
  }
  return step.value;
}

export interface Photo {
  width: number;
  height: number;
  /** RGB, row by row. */
  data: Buffer;
}

/** Draws the photo, pausing (yielding) after each band of rows. */
function* drawPhoto(name: string, kind: PhotoKind, width: number | undefined): Generator<void, Photo> {
  const scene = kind.scene;
  const w = Math.max(16, Math.min(kind.width, Math.round(width ?? kind.width)));
  const h = Math.max(16, Math.round((w * kind.height) / kind.width));
  const rnd = namedRandom(hash(name));
  const hue = rnd() * 360;
  const dusk = scene === 'dusk';
  const skyTop = hsl(hue, 0.55, dusk ? 0.18 : 0.62);
  const skyLow = hsl((hue + 30 + rnd() * 40) % 360, 0.6, dusk ? 0.45 : 0.82);

  // Hills: each layer a sum of waves, nearer layers lower and darker.
  const layers = scene === 'portrait' ? 0 : scene === 'poster' ? 2 : 3 + Math.floor(rnd() * 2);
  const ridges: Float32Array[] = [];
  const ridgeColors: Rgb[] = [];
  for (let l = 0; l < layers; l++) {
    const ridge = new Float32Array(w);
    const base = 0.45 + (l / Math.max(1, layers)) * 0.35 + rnd() * 0.08;
    const waves = [0, 1, 2].map(() => ({ f: (1 + rnd() * 4) * Math.PI * 2, p: rnd() * Math.PI * 2, a: 0.02 + rnd() * 0.07 }));
    for (let x = 0; x < w; x++) {
      const u = x / w;
      let y = base;
      for (const wave of waves) y += Math.sin(u * wave.f + wave.p) * wave.a;
      ridge[x] = y * h;
    }
    ridges.push(ridge);
    ridgeColors.push(hsl((hue + 140 + l * 12 + rnd() * 30) % 360, 0.35 + rnd() * 0.2, (dusk ? 0.3 : 0.55) - l * 0.1));
  }

  const glows: Glow[] = [];
  // The sun (or moon), then a few soft lights like out-of-focus highlights.
  glows.push({ x: (0.15 + rnd() * 0.7) * w, y: (0.12 + rnd() * 0.25) * h, r: (0.08 + rnd() * 0.06) * Math.min(w, h), color: [255, 244, 214], strength: 0.95 });
  const lights = scene === 'portrait' ? 3 : 7;
  for (let i = 0; i < lights; i++) {
    glows.push({
      x: rnd() * w,
      y: rnd() * h,
      r: (0.04 + rnd() * 0.12) * Math.min(w, h),
      color: hsl((hue + rnd() * 120) % 360, 0.8, 0.75),
      strength: 0.18 + rnd() * 0.25,
    });
  }

  // A head and shoulders in the middle of an avatar; diagonal bands across a poster.
  const headR = 0.2 * w;
  const headY = 0.4 * h;
  const bodyColor = hsl((hue + 180) % 360, 0.4, 0.32);
  const skin = hsl(25 + rnd() * 15, 0.45, 0.62 + rnd() * 0.12);
  const bandAngle = 0.3 + rnd() * 0.6;
  const bandColor = hsl((hue + 200) % 360, 0.7, 0.5);

  const data = Buffer.alloc(w * h * 3);
  let grain = hash(`${name}#grain`) || 1;
  const amount = scene === 'portrait' ? 7 : 9;
  const noise = valueNoise(hash(`${name}#texture`));
  const aspect = h / w;
  const cosBand = Math.cos(bandAngle) * (w / h);
  const sinBand = Math.sin(bandAngle) * 2;
  const cloud = dusk ? 0.3 : 0.9;
  // The slow noise (clouds, the lie of the land) changes little from pixel to pixel: sampled every
  // STEP pixels of a row and joined by straight lines; the fine grain is drawn at every pixel.
  const STEP = 4;
  const samples = new Float32Array(Math.ceil(w / STEP) + 2);
  const near: Glow[] = [];
  for (let y = 0; y < h; y++) {
    if (y % 48 === 47) yield;
    const v = y / h;
    const ny = v * aspect;
    const t = Math.min(1, v * 1.4);
    const skyR = skyTop[0] + (skyLow[0] - skyTop[0]) * t;
    const skyG = skyTop[1] + (skyLow[1] - skyTop[1]) * t;
    const skyB = skyTop[2] + (skyLow[2] - skyTop[2]) * t;
    for (let k = 0; k < samples.length; k++) {
      const u = (k * STEP) / w;
      samples[k] = noise(u * 6, ny * 6) * 0.5 + noise(u * 17 + 31, ny * 17) * 0.3 + noise(u * 43 + 7, ny * 43) * 0.2;
    }
    // Only the lights whose glow reaches this row.
    near.length = 0;
    for (const gl of glows) if (Math.abs(y - gl.y) < gl.r * 2) near.push(gl);
    const vy = v - 0.5;
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const k = (x / STEP) | 0;
      const f = x / STEP - k;
      const coarse = samples[k] + (samples[k + 1] - samples[k]) * f;
      // Clouds in the sky, foliage and rock on the hills: detail at every scale, in proportions.
      const fine = noise(u * 110 + 3, ny * 110) * 0.6 + noise(u * 260 + 11, ny * 260) * 0.4;
      const lift = Math.max(0, coarse - 0.55) * cloud;
      let r = skyR + (255 - skyR) * lift;
      let g = skyG + (255 - skyG) * lift;
      let b = skyB + (255 - skyB) * lift;
      for (let l = 0; l < layers; l++) {
        const top = ridges[l][x] + (coarse - 0.5) * h * 0.03;
        if (y >= top) {
          // Haze towards the ridge line, darker towards the bottom, textured all over.
          const depth = Math.min(1, (y - top) / (h * 0.5));
          const haze = 0.25 * (1 - depth);
          const shade = (1 - depth * 0.25) * (0.7 + coarse * 0.3 + fine * 0.45);
          const c = ridgeColors[l];
          r = (c[0] + (skyR - c[0]) * haze) * shade;
          g = (c[1] + (skyG - c[1]) * haze) * shade;
          b = (c[2] + (skyB - c[2]) * haze) * shade;
        }
      }
      if (scene === 'poster') {
        const band = 0.5 + 0.5 * Math.sin((u * cosBand + v * sinBand) * 9 + coarse * 2);
        const m = band * 0.22 + fine * 0.08;
        r += (bandColor[0] - r) * m;
        g += (bandColor[1] - g) * m;
        b += (bandColor[2] - b) * m;
      } else if (scene === 'portrait') {
        const dx = x - w / 2;
        const dyHead = y - headY;
        const dyBody = (y - h * 1.02) / (h * 0.42);
        if ((dx / (w * 0.4)) ** 2 + dyBody * dyBody < 1) {
          const tex = (0.85 + fine * 0.3) * 0.9;
          r = bodyColor[0] * tex + r * 0.1;
          g = bodyColor[1] * tex + g * 0.1;
          b = bodyColor[2] * tex + b * 0.1;
        }
        if (dx * dx + dyHead * dyHead < headR * headR) {
          const m = Math.max(0, -dyHead / headR) * 0.15 + fine * 0.08;
          r = skin[0] + (255 - skin[0]) * m;
          g = skin[1] + (255 - skin[1]) * m;
          b = skin[2] + (255 - skin[2]) * m;
        }
      }
      for (const gl of near) {
        const dx = x - gl.x;
        const dy = y - gl.y;
        const d2 = (dx * dx + dy * dy) / (gl.r * gl.r);
        if (d2 < 4) {
          const m = gl.strength * Math.exp(-d2 * 1.6);
          r += (gl.color[0] - r) * m;
          g += (gl.color[1] - g) * m;
          b += (gl.color[2] - b) * m;
        }
      }
      if (dusk) {
        // A vignette, as a film still has.
        const vx = u - 0.5;
        const m = 1 - Math.min(0.55, (vx * vx + vy * vy) * 1.3);
        r *= m;
        g *= m;
        b *= m;
      }
      grain ^= grain << 13;
      grain ^= grain >>> 17;
      grain ^= grain << 5;
      const n = (((grain >>> 0) & 0xff) / 255 - 0.5) * 2 * amount;
      const i = (y * w + x) * 3;
      data[i] = r + n < 0 ? 0 : r + n > 255 ? 255 : r + n;
      data[i + 1] = g + n < 0 ? 0 : g + n > 255 ? 255 : g + n;
      data[i + 2] = b + n < 0 ? 0 : b + n > 255 ? 255 : b + n;
    }
  }
  return { width: w, height: h, data };
}
