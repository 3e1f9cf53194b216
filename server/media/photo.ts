// Our own photographs: every picture name is drawn from its name alone (sky, sun, hills, soft
// lights and film grain), so the same name always gives the same picture and nothing binary is
// kept in the repository. The grain gives them the weight of real photos once encoded.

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

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function prng(seed: number) {
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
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

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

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
  const rnd = prng(hash(name));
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
  for (let y = 0; y < h; y++) {
    if (y % 48 === 47) yield;
    const v = y / h;
    const sky = mix(skyTop, skyLow, Math.min(1, v * 1.4));
    for (let x = 0; x < w; x++) {
      const u = x / w;
      // Clouds in the sky, foliage and rock on the hills: detail at every scale, in proportions.
      const ny = v * aspect;
      const coarse = noise(u * 6, ny * 6) * 0.5 + noise(u * 17 + 31, ny * 17) * 0.3 + noise(u * 43 + 7, ny * 43) * 0.2;
      const fine = noise(u * 110 + 3, ny * 110) * 0.6 + noise(u * 260 + 11, ny * 260) * 0.4;
      let c: Rgb = mix(sky, [255, 255, 255], Math.max(0, coarse - 0.55) * (dusk ? 0.3 : 0.9));
      for (let l = 0; l < layers; l++) {
        const top = ridges[l][Math.min(w - 1, x)] + (coarse - 0.5) * h * 0.03;
        if (y >= top) {
          // Haze towards the ridge line, darker towards the bottom, textured all over.
          const depth = Math.min(1, (y - top) / (h * 0.5));
          const tex = 0.7 + coarse * 0.3 + fine * 0.45;
          c = mix(mix(ridgeColors[l], sky, 0.25 * (1 - depth)), [0, 0, 0], depth * 0.25);
          c = [c[0] * tex, c[1] * tex, c[2] * tex];
        }
      }
      if (scene === 'poster') {
        const d = (x / w) * Math.cos(bandAngle) * (w / h) + v * Math.sin(bandAngle) * 2;
        const band = 0.5 + 0.5 * Math.sin(d * 9 + coarse * 2);
        c = mix(c, bandColor, band * 0.22 + fine * 0.08);
      }
      if (scene === 'portrait') {
        const dx = x - w / 2;
        const dyHead = y - headY;
        const inHead = dx * dx + dyHead * dyHead < headR * headR;
        const dyBody = (y - h * 1.02) / (h * 0.42);
        const inBody = (dx / (w * 0.4)) ** 2 + dyBody * dyBody < 1;
        const tex = 0.85 + fine * 0.3;
        if (inBody) c = mix([bodyColor[0] * tex, bodyColor[1] * tex, bodyColor[2] * tex], c, 0.1);
        if (inHead) c = mix(skin, [255, 255, 255], Math.max(0, -dyHead / headR) * 0.15 + fine * 0.08);
      }
      let r = c[0];
      let g = c[1];
      let b = c[2];
      for (const gl of glows) {
        const dx = x - gl.x;
        const dy = y - gl.y;
        const d2 = (dx * dx + dy * dy) / (gl.r * gl.r);
        if (d2 < 4) {
          const t = gl.strength * Math.exp(-d2 * 1.6);
          r += (gl.color[0] - r) * t;
          g += (gl.color[1] - g) * t;
          b += (gl.color[2] - b) * t;
        }
      }
      if (dusk) {
        // A vignette, as a film still has.
        const vx = x / w - 0.5;
        const vy = v - 0.5;
        const k = 1 - Math.min(0.55, (vx * vx + vy * vy) * 1.3);
        r *= k;
        g *= k;
        b *= k;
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
