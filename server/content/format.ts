// The content folder (docs/content.md): what each file holds, read into one checked set of
// content. Nothing here touches a database or writes a file; every fault is kept with its file and
// field, and a folder with any fault is refused whole.
import { posix } from 'node:path';
import { marked } from 'marked';
import { parse as parseYaml } from 'yaml';
import { COUNTERS, GUIDE_TASK, ONE_OFF_FLAGS } from '../domain/tasks';
import { photoKind } from '../media/photo';
import { pictureSvg } from '../media/svg';
import { Fields, ImportRefused, PICTURE_FILE, VIDEO_FILE, type Problem, type Ref, type RefRules } from './fields';
import { pictureSources } from './richText';
import type { Source } from './source';

/**
 * News and video categories are two separate lists with this one shape. `sort` is not written in
 * the file: it is the entry's position in its list.
 */
export interface Category {
  id: number;
  name: string;
  sort: number;
}

/** A rich text as written (Markdown, HTML allowed), rendered to HTML, not yet cleaned. */
export interface Body {
  html: string;
  /** The files of the folder its pictures name, by the address written in the text. */
  pictures: Map<string, Ref>;
}

/**
 * Figures an article or a video starts with. Each is a whole number from 0 to ID_MAX, and 0 when
 * the item leaves it out.
 */
export interface Counts {
  read: number;
  good: number;
  share: number;
}

export interface Article {
  file: string;
  id: number;
  category: number;
  title: string;
  author: string;
  summary: string;
  /** show_style: 0 one picture, 1 three pictures, 2 one large picture. */
  layout: 0 | 1 | 2;
  cover: Ref;
  /**
   * Three pictures when `layout` is 1, empty for the other layouts.
   */
  covers: Ref[];
  published: number;
  hot: boolean;
  counts: Counts;
  body: Body;
}

export interface Video {
  file: string;
  id: number;
  category: number;
  title: string;
  author: string;
  summary: string;
  poster: Ref;
  video: Ref;
  seconds: number;
  published: number;
  hot: boolean;
  counts: Counts;
}

/**
 * `sort` is the task's position in the whole list, not within its group. `groupSort` is the place
 * where the group's name first turned up, so tasks of one group may stand apart in the file and
 * still sort together.
 */
export interface Task {
  key: string;
  group: string;
  groupSort: number;
  sort: number;
  title: string;
  /** 1 coins, 2 cash (then `reward` is in fen). */
  rewardType: 1 | 2;
  reward: number;
  desc: string;
  counter: string;
  /**
   * From 1 to 1000 when `counter` is set. Without a counter it can only be 0.
   */
  target: number;
  descSuf: string;
  unit: string;
  jumpName: string;
  /**
   * 1 opens a screen, 2 opens a web page, 3 and 4 are advertisement tasks, which carry an empty
   * `jumpUrl`.
   */
  jumpStyle: number;
  jumpUrl: string;
}

/**
 * `type` decides which one of `path`, `url` and `body` is filled; the other two stay empty or
 * null.
 */
export interface Activity {
  file: string;
  id: number;
  sort: number;
  title: string;
  desc: string;
  poster: Ref;
  /** 0 a screen of the app, 1 a web page, 2 rich text. */
  type: 0 | 1 | 2;
  path: string;
  url: string;
  body: Body | null;
}

/**
 * `type` decides between `body` and `video`; the field of the other type is null.
 */
export interface Guide {
  file: string;
  id: number;
  sort: number;
  title: string;
  desc: string;
  poster: Ref;
  /** 0 rich text, 1 a video. */
  type: 0 | 1;
  video: Ref | null;
  body: Body | null;
}

export interface HelpTag {
  id: number;
  sort: number;
  name: string;
}

/**
 * A question has either an `answer` or a `url`, never both. `sort` starts again at 0 under each
 * tag, so order questions by tag first.
 */
export interface HelpQuestion {
  id: number;
  tagId: number;
  sort: number;
  title: Body;
  answer: Body | null;
  url: string;
}

/**
 * `kind` and `version` together identify a document, so an agreement and a policy may both have
 * version 1.0.
 */
export interface LegalDocument {
  file: string;
  kind: 'agreement' | 'policy';
  version: string;
  title: string;
  effectiveOn: string;
  body: Body;
}

export interface Page {
  file: string;
  slug: string;
  title: string;
  body: Body;
}

export interface AppVersion {
  version: string;
  force: boolean;
  notes: string;
  download: string;
  released: number;
}

/**
 * Null stands for a list file that is not in the folder, which differs from a file holding an
 * empty list. `versions` needs no null: its file must hold at least one entry, so an empty array
 * can only mean that the file is absent.
 */
export interface Content {
  categories: { news: Category[]; video: Category[] } | null;
  articles: Article[];
  videos: Video[];
  tasks: Task[] | null;
  activities: Activity[];
  guides: Guide[];
  help: { tags: HelpTag[]; questions: HelpQuestion[] } | null;
  legal: LegalDocument[];
  pages: Page[];
  hotTerms: string[] | null;
  about: Record<string, string> | null;
  versions: AppVersion[];
}

/**
 * The zone is used to read the `published` and `released` times. The `effective` day of a legal
 * document is read without it.
 */
export interface FormatOptions {
  timeZone: string;
}

/**
 * The largest signed 32-bit integer. It also bounds the counts and the `order` fields.
 */
const ID_MAX = 2_147_483_647;
/**
 * In bytes, compared with the file's size before it is read.
 */
const TEXT_FILE_MAX = 2 * 1024 * 1024;
/**
 * In characters, not bytes. Even at four bytes each, 200,000 characters take 800,000 bytes, so a
 * body at this limit still fits under TEXT_FILE_MAX.
 */
const BODY_MAX = 200_000;

/**
 * A well-formed address is not enough: the name must also be one the drawing code knows.
 * "/media/img/photo-1.jpg" is split into "photo-1" and "jpg", and the extension picks which of the
 * two lookups is asked.
 */
const drawn = (address: string) => {
  const m = /^\/media\/img\/([a-z]+-[a-z0-9-]+)\.(jpg|svg)$/.exec(address);
  return m !== null && (m[2] === 'jpg' ? photoKind(m[1]) !== null : pictureSvg(m[1]) !== null);
};

export const PICTURES: RefRules = {
  file: PICTURE_FILE,
  // Our drawn photos and drawings, the app's own pictures, and pictures an import stored before.
  own: (a) => drawn(a) || /^\/static\/img\/[A-Za-z0-9/_-]+\.(png|svg|jpg|webp)$/.test(a) || /^\/uploads\/content-[0-9a-f]{32}\.(jpg|png|webp)$/.test(a),
  what: 'a picture',
  kinds: 'JPEG, PNG or WebP',
};

export const VIDEOS: RefRules = {
  file: VIDEO_FILE,
  // Matched by shape alone: a name under /media/video/, or "content-" with 32 hex digits under
  // /uploads/, as for pictures.
  own: (a) => /^\/media\/video\/[a-z0-9-]+\.(webm|mp4)$/.test(a) || /^\/uploads\/content-[0-9a-f]{32}\.(webm|mp4)$/.test(a),
  what: 'a video',
  kinds: 'MP4 or WebM',
};

/** A registered screen's path as the app opens it: "pages/mine/enterCode", with a query. */
const SCREEN_PATH = /^pages\/[A-Za-z]+\/[A-Za-z]+(?:\?[A-Za-z0-9_=&%.-]*)?$/;
/** A web page a task or an activity opens in the app's web view: ours, or an https address. */
const WEB_PAGE = /^(?:\/media\/pages\/[a-z0-9-]{1,64}\.html|https:\/\/[^\s/?#\\@]+\.[^\s/?#\\@]+(?:[/?#][^\s\\]*)?)$/;

/**
 * These names are the first part of an item's path and also the keys of the map in read(). A
 * folder added here needs its own loop there too, or its files would be accepted and then never
 * read.
 */
const ITEM_FOLDERS = ['articles', 'videos', 'activities', 'guides', 'legal', 'pages'] as const;
type ItemFolder = (typeof ITEM_FOLDERS)[number];
/**
 * Compared with the whole path, so these files count only at the top of the folder.
 * "articles/help.json" is taken as an article.
 */
const LIST_FILES = ['categories.json', 'tasks.json', 'help.json', 'hot-terms.json', 'about.json', 'app-version.json'] as const;

/** Splits "---\n<front matter>\n---\n<body>" (the front matter is YAML). */
function frontMatter(file: string, text: string, problems: Problem[]): { data: unknown; body: string } | null {
  // The first group is lazy, so the front matter ends at the first closing "---" line and any
  // later "---" stays in the body as a Markdown rule. "---\nid: 3\n---\nHi" gives "id: 3" and
  // "Hi".
  const m = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)([\s\S]*)$/.exec(text);
  if (!m) {
    problems.push({ file, field: '', message: 'must start with front matter between two "---" lines' });
    return null;
  }
  const data = yaml(file, m[1], problems);
  // Only undefined means that parsing failed, and yaml() has recorded that fault already. Empty
  // YAML parses to null, which is passed on for the caller to judge.
  return data === undefined ? null : { data, body: m[2] };
}

/**
 * Gives undefined after recording a fault, so a caller stops there without reporting it again.
 */
function yaml(file: string, text: string, problems: Problem[]): unknown {
  try {
    // The core schema: plain values only, no tags that build objects, no merge keys.
    return parseYaml(text, { schema: 'core', merge: false, maxAliasCount: 0, uniqueKeys: true });
  } catch (err) {
    // The parser's message goes on with an excerpt of the source on further lines; the first line
    // is kept so that a problem stays on one line.
    problems.push({ file, field: '', message: `front matter is not YAML: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}` });
    return undefined;
  }
}

/**
 * JSON has no undefined, so that result can only mean a recorded fault. A file holding just `null`
 * comes back as null and is a value like any other.
 */
function json(file: string, text: string, problems: Problem[]): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    problems.push({ file, field: '', message: `is not JSON: ${err instanceof Error ? err.message : String(err)}` });
    return undefined;
  }
}

/** Markdown (with HTML allowed in it) to HTML, and the folder's files its pictures name. */
function body(f: Fields, field: string, markdown: string, opts: { max?: number; inline?: boolean } = {}): Body {
  // Spreading the string counts code points, so an emoji that takes two units in `length` counts
  // once. The fault is recorded and the work goes on, so picture faults in the same text are found
  // in the same run.
  if ([...markdown].length > (opts.max ?? BODY_MAX)) f.fail(field, `must be at most ${opts.max ?? BODY_MAX} characters`);
  // Inline parsing leaves out the surrounding paragraph, which suits a one-line title. With
  // `async: false` marked returns a string and not a promise, which is what the cast relies on.
  const html = (opts.inline ? marked.parseInline(markdown, { async: false, gfm: true }) : marked.parse(markdown, { async: false, gfm: true })) as string;
  const pictures = new Map<string, Ref>();
  // Taken from the rendered HTML and not from the Markdown, so pictures written in either notation
  // are found.
  for (const src of pictureSources(html)) {
    // Addresses elsewhere stay as written (the allow-list decides about them); only files of the folder are stored.
    if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(src)) continue;
    // Only relative addresses get here: "photos/a.jpg" does, while "https:", "data:" and anything
    // starting with "/" were skipped above. A picture used twice has one entry.
    const ref = f.refOf(src, field, PICTURES);
    if (ref) pictures.set(src, ref);
  }
  return { html: html.trim(), pictures };
}

function counts(f: Fields): Counts {
  return { read: f.int('read_num', 0, ID_MAX, 0), good: f.int('good_num', 0, ID_MAX, 0), share: f.int('share_num', 0, ID_MAX, 0) };
}

class Reader {
  /**
   * This same array is handed to the parsers and to the Fields records, so their faults gather
   * here. It must not be replaced by another array.
   */
  readonly problems: Problem[] = [];
  readonly files: ReadonlySet<string>;
  readonly content: Content = {
    categories: null,
    articles: [],
    videos: [],
    tasks: null,
    activities: [],
    guides: [],
    help: null,
    legal: [],
    pages: [],
    hotTerms: null,
    about: null,
    versions: [],
  };

  constructor(
    private readonly source: Source,
    private readonly opts: FormatOptions,
  ) {
    this.files = new Set(source.keys());
  }

  /**
   * Gives null after recording a fault. The size is tested first so that an oversized file is
   * never loaded into memory.
   */
  private async text(path: string): Promise<string | null> {
    // The `!` holds because every path passed in comes from `files`, which was built from the keys
    // of `source`.
    const file = this.source.get(path)!;
    if (file.size > TEXT_FILE_MAX) {
      this.problems.push({ file: path, field: '', message: `is larger than ${TEXT_FILE_MAX / 1024 / 1024} MB` });
      return null;
    }
    const bytes = await file.bytes();
    // With `fatal: false` bad bytes turn into U+FFFD, which the next test looks for. A file that
    // really contains that character is therefore refused as well.
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/^\ufeff/, '');
    if (text.includes('\ufffd')) {
      this.problems.push({ file: path, field: '', message: 'is not UTF-8 text' });
      return null;
    }
    return text;
  }

  /** A JSON file's value. */
  private async jsonOf(path: string): Promise<unknown> {
    // Turns the null of text() into undefined, so that callers have one value to test for failure.
    const text = await this.text(path);
    return text === null ? undefined : json(path, text, this.problems);
  }

  /** A file whose JSON is a list, as one record with the list under `name`. */
  private async listFile(path: string, name: string): Promise<Fields | null> {
    // Wrapping the value gives it a field name to be read by: a tasks.json holding [a, b] is read
    // as { tasks: [a, b] }.
    const value = await this.jsonOf(path);
    return value === undefined ? null : Fields.of(path, { [name]: value }, this.problems, this.files);
  }

  /** One item of a folder: a .json record, or a .md file's front matter with the text below it as `body`. */
  private async item(path: string): Promise<Fields | null> {
    const text = await this.text(path);
    if (text === null) return null;
    if (path.endsWith('.json')) {
      const value = json(path, text, this.problems);
      return value === undefined ? null : Fields.of(path, value, this.problems, this.files);
    }
    const parts = frontMatter(path, text, this.problems);
    if (!parts) return null;
    // This first record serves only to check the front matter before the merge below. Without the
    // `body` test, the text under the front matter would silently replace a `body` key written in
    // it.
    const f = Fields.of(path, parts.data, this.problems, this.files);
    if (!f) return null;
    if (f.has('body')) {
      f.fail('body', 'is the text below the front matter in a .md file');
      return null;
    }
    // A blank body is left out and not stored as an empty string, so a .md item with nothing below
    // its front matter has no `body` field at all.
    return Fields.of(path, { ...(parts.data as object), ...(parts.body.trim() !== '' ? { body: parts.body } : {}) }, this.problems, this.files);
  }

  async read(): Promise<Content> {
    const byFolder = new Map<ItemFolder, string[]>(ITEM_FOLDERS.map((k) => [k, []]));
    // Sorting makes the order of items and problems independent of how the source lists its files.
    // It is plain string order: "articles/10.md" comes before "articles/2.md".
    for (const path of [...this.files].sort()) {
      // Case is ignored here but not below, so "articles/A.MD" goes on to the checks for text
      // files and is refused there.
      if (!/\.(json|md)$/i.test(path)) {
        // Pictures and videos are read when an item names them; anything else is refused.
        if (!PICTURE_FILE.test(path) && !VIDEO_FILE.test(path)) this.problems.push({ file: path, field: '', message: 'is not a file of the content format' });
        continue;
      }
      const top = path.split('/')[0] as ItemFolder;
      // Subfolders are allowed: "articles/spring/a.md" is an article. Videos must be .json, as
      // they have no body text. The cast above proves nothing; `byFolder.has` does the real check
      // of the folder's name.
      if (path.includes('/') && byFolder.has(top) && /\.(json|md)$/.test(path) && (top !== 'videos' || path.endsWith('.json'))) byFolder.get(top)!.push(path);
      else if (!(LIST_FILES as readonly string[]).includes(path)) this.problems.push({ file: path, field: '', message: 'is not a file of the content format' });
    }
    // Files are awaited one after another, which keeps the problems in the same order on every
    // run.
    if (this.files.has('categories.json')) await this.categories();
    for (const path of byFolder.get('articles')!) await this.article(path);
    for (const path of byFolder.get('videos')!) await this.video(path);
    if (this.files.has('tasks.json')) await this.tasks();
    for (const path of byFolder.get('activities')!) await this.activity(path);
    for (const path of byFolder.get('guides')!) await this.guide(path);
    if (this.files.has('help.json')) await this.help();
    for (const path of byFolder.get('legal')!) await this.legal(path);
    for (const path of byFolder.get('pages')!) await this.page(path);
    if (this.files.has('hot-terms.json')) await this.hotTerms();
    if (this.files.has('about.json')) await this.about();
    if (this.files.has('app-version.json')) await this.versions();
    // Has to come after all the loading, since it compares finished lists, and before the test
    // below, since it can add problems of its own.
    this.unique();
    if (this.problems.length > 0) throw new ImportRefused(this.problems);
    return this.content;
  }

  private async categories(): Promise<void> {
    const value = await this.jsonOf('categories.json');
    const f = value === undefined ? null : Fields.of('categories.json', value, this.problems, this.files);
    if (!f) return;
    const kinds = (field: 'news' | 'video') =>
      f.list(
        field,
        (item, at) => {
          const c = f.element(item, at);
          if (!c) return null;
          // `sort` is a placeholder here; the real position is filled in once the whole list has
          // been read.
          const got = { id: c.int('id', 1, ID_MAX), name: c.text('name', 10), sort: 0 };
          // Throughout this class done() comes after the last read of its record. A field added
          // later must be read before it.
          c.done();
          return got;
        },
        { optional: true, max: 50 },
      );
    const news = kinds('news').map((c, i) => ({ ...c, sort: i }));
    const video = kinds('video').map((c, i) => ({ ...c, sort: i }));
    f.done();
    this.content.categories = { news, video };
  }

  private async article(path: string): Promise<void> {
    const f = await this.item(path);
    if (!f) return;
    // Read ahead of the rest because both the stored number and the rule for `covers` depend on
    // it.
    const layout = f.oneOf('layout', ['one', 'three', 'large'] as const, 'one');
    const a: Article = {
      file: path,
      id: f.int('id', 1, ID_MAX),
      category: f.int('category', 1, ID_MAX),
      title: f.text('title', 100),
      author: f.text('author', 40),
      summary: f.text('summary', 300, { fallback: '' }),
      layout: layout === 'one' ? 0 : layout === 'three' ? 1 : 2,
      cover: f.ref('cover', PICTURES) ?? { address: '' },
      covers: [],
      published: f.time('published', this.opts.timeZone),
      hot: f.bool('hot', false),
      counts: counts(f),
      body: body(f, 'body', f.text('body', BODY_MAX, { multiline: true })),
    };
    // Layout "three" needs exactly three pictures. For the others the list may be missing, and its
    // maximum of 0 leaves no room for any picture.
    a.covers = f.list('covers', (v, at) => f.refOf(v, at, PICTURES), layout === 'three' ? { min: 3, max: 3 } : { optional: true, max: 0 });
    f.done();
    this.content.articles.push(a);
  }

  private async video(path: string): Promise<void> {
    const f = await this.item(path);
    if (!f) return;
    // The running time may be at most one day, 86,400 seconds. An empty address stands in for a
    // poster or video that could not be resolved.
    const v: Video = {
      file: path,
      id: f.int('id', 1, ID_MAX),
      category: f.int('category', 1, ID_MAX),
      title: f.text('title', 100),
      author: f.text('author', 40),
      summary: f.text('summary', 300, { fallback: '' }),
      poster: f.ref('poster', PICTURES) ?? { address: '' },
      video: f.ref('video', VIDEOS) ?? { address: '' },
      seconds: f.seconds('duration', 24 * 3600),
      published: f.time('published', this.opts.timeZone),
      hot: f.bool('hot', false),
      counts: counts(f),
    };
    f.done();
    this.content.videos.push(v);
  }

  private async tasks(): Promise<void> {
    const root = await this.listFile('tasks.json', 'tasks');
    if (!root) return;
    // Group names in order of first appearance. Tasks in groups A, B, A get `groupSort` 0, 1, 0.
    const groups: string[] = [];
    this.content.tasks = root
      .list(
        'tasks',
        (item, at) => {
          // The name "tasks" was added by listFile() and is not in the file, so it is cut from the
          // position before it shows up in a message.
          const f = root.element(item, at.replace(/^tasks/, ''));
          if (!f) return null;
          const key = f.text('key', 40);
          // An empty key is left to the text check, so it does not get a second message about its
          // letters.
          if (key && !/^[a-z][a-z0-9_]*$/.test(key)) f.fail('key', 'must be lower-case letters, digits and "_"');
          const group = f.text('group', 10);
          if (!groups.includes(group)) groups.push(group);
          const reward = f.record('reward');
          // `coins` decides the type: when it is present the amount is in coins, otherwise `yuan`
          // is read and held in fen. With no reward record the amount is 0.
          const coins = reward?.has('coins') ?? false;
          const amount = !reward ? 0 : coins ? reward.int('coins', 0, 1_000_000) : reward.fen('yuan', 10_000);
          reward?.done();
          const counter = f.oneOf('counter', ['', ...COUNTERS] as const, '');
          const action = f.record('action');
          // Without an action the style is 1 and the address empty. That fails the screen pattern
          // below, but `action?.` then has nothing to report on, so no message about the address
          // is added.
          const style = action ? action.int('style', 1, 4) : 1;
          const url = action ? action.text('url', 300, { fallback: '' }) : '';
          if (style === 1 && !SCREEN_PATH.test(url)) action?.fail('url', 'must be a screen of the app: pages/<group>/<screen>');
          if (style === 2 && !WEB_PAGE.test(url)) action?.fail('url', 'must be one of our pages (/media/pages/<name>.html) or an https address');
          if (style > 2 && url !== '') action?.fail('url', 'is not used by an advertisement task');
          const t: Task = {
            key,
            group,
            groupSort: groups.indexOf(group),
            sort: 0,
            title: f.text('title', 20),
            rewardType: coins ? 1 : 2,
            reward: amount,
            desc: f.text('desc', 60),
            counter,
            target: counter ? f.int('target', 1, 1000) : f.int('target', 0, 0, 0),
            descSuf: f.text('desc_suf', 20, { fallback: '' }),
            unit: f.text('unit', 4, { fallback: '' }),
            jumpName: action ? action.text('name', 6) : '',
            jumpStyle: style,
            jumpUrl: url,
          };
          action?.done();
          // A task nothing can complete would promise a reward that is never paid.
          const completes = (ONE_OFF_FLAGS as readonly string[]).includes(key) || key === GUIDE_TASK || counter !== '' || style > 2;
          // The guide task passes the `completes` test by its key alone, so a counter on it has to
          // be refused separately.
          if (key === GUIDE_TASK && counter) f.fail('counter', 'the guide task is done by opening the earning guide, not by a counter');
          // A key outside the known names passes with a counter or with style 3 or 4. With style 1
          // or 2 and no counter it is refused.
          if (key && !completes)
            f.fail('key', `names no task the service can see done: a one-off task (${ONE_OFF_FLAGS.join(', ')}), ${GUIDE_TASK}, or a task with a counter`);
          f.done();
          return t;
        },
        { max: 100 },
      )
      .map((t, i) => ({ ...t, sort: i }));
    root.done();
  }

  private async activity(path: string): Promise<void> {
    const f = await this.item(path);
    if (!f) return;
    // Read first because it is also the fallback for `order`: activity 7 without an `order` sorts
    // as 7.
    const id = f.int('id', 1, ID_MAX);
    const kind = f.oneOf('kind', ['screen', 'page', 'text'] as const);
    // Only the field that belongs to `kind` is read; the others get their empty value without
    // looking at the record.
    const a: Activity = {
      file: path,
      id,
      sort: f.int('order', 0, ID_MAX, id),
      title: f.text('title', 30),
      desc: f.text('desc', 60),
      poster: f.ref('poster', PICTURES) ?? { address: '' },
      type: kind === 'screen' ? 0 : kind === 'page' ? 1 : 2,
      path: kind === 'screen' ? f.text('path', 300) : '',
      url: kind === 'page' ? f.text('url', 300) : '',
      body: kind === 'text' ? body(f, 'body', f.text('body', BODY_MAX, { multiline: true })) : null,
    };
    // Tested only for its own kind, as the empty `path` of the other kinds would fail the pattern.
    if (kind === 'screen' && !SCREEN_PATH.test(a.path)) f.fail('path', 'must be a screen of the app: pages/<group>/<screen>');
    if (kind === 'page' && !WEB_PAGE.test(a.url)) f.fail('url', 'must be one of our pages (/media/pages/<name>.html) or an https address');
    f.done();
    this.content.activities.push(a);
  }

  private async guide(path: string): Promise<void> {
    const f = await this.item(path);
    if (!f) return;
    const id = f.int('id', 1, ID_MAX);
    const kind = f.oneOf('kind', ['text', 'video'] as const);
    // Unlike the poster, a video that cannot be resolved stays null, which the type allows.
    const g: Guide = {
      file: path,
      id,
      sort: f.int('order', 0, ID_MAX, id),
      title: f.text('title', 30),
      desc: f.text('desc', 60),
      poster: f.ref('poster', PICTURES) ?? { address: '' },
      type: kind === 'text' ? 0 : 1,
      video: kind === 'video' ? f.ref('video', VIDEOS) : null,
      body: kind === 'text' ? body(f, 'body', f.text('body', BODY_MAX, { multiline: true })) : null,
    };
    f.done();
    this.content.guides.push(g);
  }

  private async help(): Promise<void> {
    const root = await this.listFile('help.json', 'tags');
    if (!root) return;
    // Questions of all tags go into this one flat list; `tagId` is what ties each to its tag.
    const questions: HelpQuestion[] = [];
    const tags = root
      .list(
        'tags',
        (item, at) => {
          const t = root.element(item, at.replace(/^tags/, ''));
          if (!t) return null;
          const tag: HelpTag = { id: t.int('id', 1, ID_MAX), sort: 0, name: t.text('tag', 10) };
          const list = t.list(
            'questions',
            (q, qat) => {
              const f = t.element(q, qat);
              if (!f) return null;
              // The presence of `answer` makes the choice. If it is there, `url` is not read; if
              // not, `url` is required.
              const answered = f.has('answer');
              // The title is rendered as inline Markdown and limited to 200 characters as written,
              // not as rendered.
              const question: HelpQuestion = {
                id: f.int('id', 1, ID_MAX),
                tagId: tag.id,
                sort: 0,
                title: body(f, 'title', f.text('title', 200), { inline: true, max: 200 }),
                answer: answered ? body(f, 'answer', f.text('answer', BODY_MAX, { multiline: true })) : null,
                url: answered ? '' : f.text('url', 300),
              };
              if (!answered && question.url && !WEB_PAGE.test(question.url))
                f.fail('url', 'must be one of our pages (/media/pages/<name>.html) or an https address');
              f.done();
              return question;
            },
            { max: 200 },
          );
          // Numbered per tag before joining: a tag with two questions followed by a tag with one
          // gives 0, 1, 0.
          questions.push(...list.map((x, i) => ({ ...x, sort: i })));
          t.done();
          return tag;
        },
        { max: 50 },
      )
      .map((t, i) => ({ ...t, sort: i }));
    root.done();
    this.content.help = { tags, questions };
  }

  private async legal(path: string): Promise<void> {
    const f = await this.item(path);
    if (!f) return;
    const d: LegalDocument = {
      file: path,
      kind: f.oneOf('kind', ['agreement', 'policy'] as const),
      version: f.text('version', 20),
      title: f.text('title', 40),
      effectiveOn: f.day('effective'),
      body: body(f, 'body', f.text('body', BODY_MAX, { multiline: true })),
    };
    // With no spaces allowed here, the "kind version" key built in unique() cannot be read two
    // ways.
    if (d.version && !/^[A-Za-z0-9._-]+$/.test(d.version)) f.fail('version', 'must be letters, digits, ".", "-" or "_"');
    f.done();
    this.content.legal.push(d);
  }

  private async page(path: string): Promise<void> {
    // "pages/about.md" gives "about". The name is checked only after the file has been read, so an
    // unreadable file reports just that fault.
    const slug = posix.basename(path).replace(/\.(md|json)$/, '');
    const f = await this.item(path);
    if (!f) return;
    // read() lets subfolders through, so the depth is checked here: "pages/a/b.md" has three parts
    // and is refused.
    if (!/^[a-z0-9-]{1,64}$/.test(slug) || path.split('/').length !== 2)
      f.fail('', 'a page is pages/<name>.md, the name in lower-case letters, digits and "-"');
    const p: Page = { file: path, slug, title: f.text('title', 40), body: body(f, 'body', f.text('body', BODY_MAX, { multiline: true })) };
    f.done();
    this.content.pages.push(p);
  }

  private async hotTerms(): Promise<void> {
    const root = await this.listFile('hot-terms.json', 'terms');
    if (!root) return;
    // Each term is a bare string, so it is wrapped in a record of its own, with its position as
    // the field name, to use the same text check and message as other fields. An empty result
    // becomes null.
    this.content.hotTerms = root.list(
      'terms',
      (item, at) => new Fields('hot-terms.json', { [at.replace(/^terms/, '')]: item }, this.problems).text(at.replace(/^terms/, ''), 20) || null,
      { max: 50 },
    );
    root.done();
  }

  private async about(): Promise<void> {
    const value = await this.jsonOf('about.json');
    const f = value === undefined ? null : Fields.of('about.json', value, this.problems, this.files);
    if (!f) return;
    this.content.about = {
      wechat_account: f.text('wechat_account', 40, { fallback: '' }),
      official_account: f.text('official_account', 40, { fallback: '' }),
      qq_account: f.text('qq_account', 40, { fallback: '' }),
    };
    f.done();
  }

  private async versions(): Promise<void> {
    const value = await this.jsonOf('app-version.json');
    if (value === undefined) return;
    // The file may hold one version or a list of them; a single record is treated as a list of
    // one.
    const root = Fields.of('app-version.json', { versions: Array.isArray(value) ? value : [value] }, this.problems, this.files);
    if (!root) return;
    this.content.versions = root.list(
      'versions',
      (item, at) => {
        // For a single record the position is left empty, so a fault does not name a list index
        // the file does not have.
        const f = root.element(item, Array.isArray(value) ? at.replace(/^versions/, '') : '');
        if (!f) return null;
        const v: AppVersion = {
          version: f.text('version', 20),
          force: f.bool('force', false),
          notes: f.text('notes', 500, { multiline: true, fallback: '' }),
          download: f.text('download', 300),
          released: f.time('released', this.opts.timeZone),
        };
        // One to four groups of digits: "10" and "1.2.0" pass, "v1.2" does not.
        if (v.version && !/^\d+(\.\d+){0,3}$/.test(v.version)) f.fail('version', 'must be a version number: 1.2.0');
        if (v.download && !/^(\/media\/app\/[A-Za-z0-9._-]+|https:\/\/\S+)$/.test(v.download))
          f.fail('download', 'must be /media/app/<file> or an https address');
        f.done();
        return v;
      },
      { min: 1, max: 20 },
    );
    root.done();
  }

  /** Each key once per import: two files with one id would each overwrite the other. */
  private unique(): void {
    const c = this.content;
    // For entries that share one list file; `files` below is for items that each have their own.
    const ids = (items: { id: number }[], file: string) => items.map((x) => ({ key: String(x.id), file }));
    const files = (items: { id: number; file: string }[]) => items.map((x) => ({ key: String(x.id), file: x.file }));
    // Each row is checked on its own, so an article and a video may share an id, as may a news and
    // a video category. Question ids are compared across all tags, not within one. Lists that are
    // null count as empty.
    const keyed: [string, { key: string; file: string }[]][] = [
      ['news: id', ids(c.categories?.news ?? [], 'categories.json')],
      ['video: id', ids(c.categories?.video ?? [], 'categories.json')],
      ['id', files(c.articles)],
      ['id', files(c.videos)],
      ['key', (c.tasks ?? []).map((x) => ({ key: x.key, file: 'tasks.json' }))],
      ['id', files(c.activities)],
      ['id', files(c.guides)],
      ['id', ids(c.help?.tags ?? [], 'help.json')],
      ['questions: id', ids(c.help?.questions ?? [], 'help.json')],
      ['version', c.legal.map((x) => ({ key: `${x.kind} ${x.version}`, file: x.file }))],
      ['version', c.versions.map((x) => ({ key: x.version, file: 'app-version.json' }))],
      ['', (c.hotTerms ?? []).map((x) => ({ key: x, file: 'hot-terms.json' }))],
    ];
    for (const [field, entries] of keyed) {
      const seen = new Map<string, string>();
      for (const { key, file } of entries) {
        // The first holder of a key stays recorded, so three entries with one key give two
        // problems, both naming the first file.
        const first = seen.get(key);
        if (first !== undefined) this.problems.push({ file, field, message: `${key} is also in ${first}` });
        else seen.set(key, file);
      }
    }
  }
}

/** Reads and checks a content folder; refuses it whole (ImportRefused) with every fault found. */
export function readContent(source: Source, opts: FormatOptions): Promise<Content> {
  // A new reader for each call keeps imports from sharing any state.
  return new Reader(source, opts).read();
}
