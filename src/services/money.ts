// Yuan amounts are decimals: arithmetic on them is done exactly on their written digits,
// so 0.5 − 0.3 gives 0.2 and not 0.19999999999999998.

interface Decimal {
  /** The digits as one integer. */
  units: bigint;
  /** How many of the digits lie after the point. */
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function decimalOf(v: unknown): Decimal | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    text = String(v);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else return null;
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  let scale = fraction.length - Number(exp);
  let digits = whole + fraction;
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const units = BigInt(digits || '0');
  return { units: sign === '-' ? -units : units, scale };
}

const pow10 = (n: number) => 10n ** BigInt(n);

function text({ units, scale }: Decimal): string {
  const neg = units < 0n;
  const digits = (neg ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = scale ? '.' + digits.slice(digits.length - scale) : '';
  return (neg ? '-' : '') + whole + fraction;
}

/** Whether a value reads as a yuan amount (a finite number, or the text of one). */
export function isAmount(v: unknown): boolean {
  return decimalOf(v) !== null;
}

/** a − b, exact in the decimals the operands carry; null when either is not an amount. */
export function subtractYuan(a: unknown, b: unknown): number | null {
  const x = decimalOf(a);
  const y = decimalOf(b);
  if (!x || !y) return null;
  const scale = Math.max(x.scale, y.scale);
  const units = x.units * pow10(scale - x.scale) - y.units * pow10(scale - y.scale);
  return Number(text({ units, scale }));
}

/** Compares two amounts by value: negative, 0 or positive; null when either is not an amount. */
export function compareYuan(a: unknown, b: unknown): number | null {
  const x = decimalOf(a);
  const y = decimalOf(b);
  if (!x || !y) return null;
  const scale = Math.max(x.scale, y.scale);
  const d = x.units * pow10(scale - x.scale) - y.units * pow10(scale - y.scale);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}
