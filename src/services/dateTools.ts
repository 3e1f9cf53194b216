import type { LogPort } from '../platform';

const YMD = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const MDY = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** The date helper; all operations work in the device's local time. */
export function createDateTools(log: LogPort) {
  function parseDateTime(text: unknown): number | false {
    const s = typeof text === 'string' ? text : '';
    let y: number, mo: number, d: number, h: number, mi: number, se: number;
    let m = YMD.exec(s);
    if (m) {
      [y, mo, d, h, mi, se] = m.slice(1).map(Number);
    } else if ((m = MDY.exec(s))) {
      [mo, d, y, h, mi, se] = m.slice(1).map(Number);
    } else {
      log.log('时间格式错误 E001');
      return false;
    }
    if (y < 1000 || h > 24 || mi > 60 || se > 60) {
      log.log('时间格式错误');
      return false;
    }
    return Math.floor(new Date(y, mo - 1, d, h, mi, se).getTime() / 1000);
  }

  function formatTimestamp(stamp: unknown, mode?: string): string | (string | number)[] {
    let n = Math.trunc(typeof stamp === 'number' ? stamp : Number(stamp));
    if (!Number.isFinite(n)) n = 0;
    const ms = n < 90000000000 ? n * 1000 : n;
    const t = new Date(ms);
    const y = t.getFullYear();
    const parts = [pad(t.getMonth() + 1), pad(t.getDate()), pad(t.getHours()), pad(t.getMinutes()), pad(t.getSeconds())];
    const [mo, d, h, mi, se] = parts;
    const date = `${y}-${mo}-${d}`;
    if (mode === 'str') return `${date} ${h}:${mi}:${se}`;
    if (mode === 'ymdstr') return date;
    if (mode === 'red') return `${date} ${h}:00:00`;
    return [y, mo, d, h, mi, se];
  }

  function relativeTime(seconds: unknown): string {
    const s = typeof seconds === 'number' ? seconds : Number(seconds);
    if (!Number.isFinite(s)) return '';
    const age = Math.trunc((Date.now() - s * 1000) / 1000);
    if (age < 180) return '刚刚';
    if (age < 3600) return Math.trunc(age / 60) + '分钟前';
    if (age < 86400) return Math.trunc(age / 3600) + '小时前';
    if (age < 2592000) return Math.trunc(age / 86400) + '天前';
    return formatTimestamp(s, 'ymdstr') as string;
  }

  function secondsLeftToday(): number {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000;
    return midnight + 86400 - 1 - Math.floor(now.getTime() / 1000);
  }

  return {
    /** Seconds since the epoch of a "2020-01-05 08:03:09" (or "01/05/2020 08:03:09") text, or false. */
    parseDateTime,
    /** A stamp (seconds or milliseconds) as "str", "ymdstr" or "red" text, or the six parts. */
    formatTimestamp,
    /** The age of a stamp in seconds: "刚刚", minutes, hours, days, or the date after 30 days. */
    relativeTime,
    /** Seconds from now until 23:59:59 today. */
    secondsLeftToday,
    /** The age text of a service date-time text, or "" when it cannot be read. */
    ageOf(text: unknown): string {
      const s = parseDateTime(text);
      return s === false ? '' : relativeTime(s);
    },
    /** The "ymdstr" date of a service date-time text, or "" when it cannot be read. */
    dateOf(text: unknown): string {
      const s = parseDateTime(text);
      return s === false ? '' : (formatTimestamp(s, 'ymdstr') as string);
    },
  };
}

export type DateTools = ReturnType<typeof createDateTools>;
