// What users may write: nicknames, comments and replies, feedback. One set of rules, so a text
// that could impersonate someone (hidden characters, text running right to left) or that arrived
// broken is refused the same way wherever it is typed.
import { ApiError } from '../envelope';

export interface TextRule {
  /** What the screen calls it, for the refusal: "昵称", "评论内容". */
  label: string;
  /** Largest length in characters (code points): what the screen's input takes. */
  max: number;
  /** Line breaks allowed (comments and feedback), or one line only (nicknames). */
  multiline: boolean;
}

/** The inputs' limits, as their screens set them (the nickname dialog, the comment sheet, feedback). */
export const TEXT_RULES = {
  nickname: { label: '昵称', max: 20, multiline: false },
  comment: { label: '评论内容', max: 500, multiline: true },
  feedback: { label: '反馈内容', max: 500, multiline: true },
} as const satisfies Record<string, TextRule>;

// Bidirectional controls: embeddings, overrides and isolates, the marks, the Arabic letter mark.
const BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;
// Zero-width characters and the byte-order mark.
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/u;
// The joiner inside an emoji sequence (🐱‍👤, 👩🏽‍💻, 🏳️‍🌈): between two emoji, the first perhaps
// with its variation selector or skin tone. Anywhere else it is a hidden character like the rest.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\ufe0f|\p{Emoji_Modifier})?)\u200d(?=\p{Extended_Pictographic})/gu;
// U+FFFD is what a bad byte sequence decodes to; nobody types it.
const REPLACEMENT = /\ufffd/u;
// Half of a surrogate pair without its other half: not a character at all.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
// A one-line text takes no line break and no tab either.
const LINE_BREAK = /[\t\r\n\u2028\u2029]/u;

/** Why a text is refused, or null when it may be stored. */
export function textProblem(value: string, rule: TextRule): string | null {
  if (LONE_SURROGATE.test(value) || REPLACEMENT.test(value)) return `${rule.label}包含无法识别的字符，请重新输入`;
  if (BIDI.test(value) || ZERO_WIDTH.test(value.replace(EMOJI_JOINER, ''))) return `${rule.label}不能包含不可见字符或文字方向控制符`;
  if (CONTROL.test(value) || (!rule.multiline && LINE_BREAK.test(value))) return `${rule.label}包含不支持的字符`;
  if ([...value].length > rule.max) return `${rule.label}不能超过${rule.max}个字`;
  return null;
}

/** The text as it may be stored, or a 400 refusal that says what is wrong with it. */
export function checkText(value: string, rule: TextRule): string {
  const problem = textProblem(value, rule);
  if (problem) throw new ApiError(400, problem);
  return value;
}

/**
 * A name that comes from elsewhere (a WeChat profile) rather than typed here: what cannot be shown
 * is dropped instead of refused, and the rest is cut to the nickname's length.
 */
export function cleanNickname(raw: string): string {
  const shown = (part: string) =>
    [...part]
      .filter((c) => !LONE_SURROGATE.test(c) && !REPLACEMENT.test(c) && !BIDI.test(c) && !ZERO_WIDTH.test(c) && !CONTROL.test(c) && !LINE_BREAK.test(c))
      .join('');
  // The joiners of emoji sequences stay; a sequence cut at the end leaves no joiner behind.
  const cut = [...raw.split(EMOJI_JOINER).map(shown).join('\u200d').trim()].slice(0, TEXT_RULES.nickname.max).join('');
  return cut.replace(/\u200d+$/u, '');
}
