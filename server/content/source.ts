// Where an import's files come from: a folder on disk, or files made in memory (the development
// sample). Either way each file is named by its path inside the folder, with "/" between parts.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export interface SourceFile {
  /** The path inside the folder: "articles/spring.md". */
  path: string;
  size: number;
  bytes(): Promise<Buffer>;
  /** Where it lies on disk, for a file copied without being read whole (a video). */
  disk?: string;
}

export type Source = ReadonlyMap<string, SourceFile>;

/** Files of a folder at most; a folder past it is refused rather than read without end. */
const MAX_FILES = 20_000;

/** Files made in memory, by path. */
export function memorySource(files: Record<string, string | Buffer>): Source {
  return new Map(
    Object.entries(files).map(([path, content]) => {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      return [path, { path, size: bytes.length, bytes: async () => bytes }];
    }),
  );
}

/**
 * Every regular file under a folder. Symbolic links are not followed, so an import reads only what
 * lies inside the folder it was given; names starting with "." (editors' and systems' own) are left out.
 */
export async function folderSource(root: string): Promise<Source> {
  const files = new Map<string, SourceFile>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        if (files.size >= MAX_FILES) throw new Error(`${root}: more than ${MAX_FILES} files`);
        const path = relative(root, full).split(sep).join('/');
        const { size } = await lstat(full);
        files.set(path, { path, size, bytes: () => readFile(full), disk: full });
      }
    }
  };
  await walk(root);
  return files;
}
