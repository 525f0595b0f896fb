// What a request path names inside the build: a file, the page for one of the app's routes, or a
// refusal; nothing outside the build, however the path is spelt or wherever a link points.
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export type Outcome =
  | {
      readonly kind: 'file';
      readonly path: string;
      readonly size: number;
      /** Tells this version of the file from another under the same name. */
      readonly version: string;
      readonly modifiedAtMs: number;
    }
  | { readonly kind: 'refused'; readonly status: number; readonly text: string };

/**
 * What a request path names inside `root`: the file itself, or index.html for a path that names
 * no file and looks like one of the app's routes (the app reads the route from the address bar).
 * A path that leaves the build, by ".." or by a link pointing out of it, is refused; so is a file
 * that is missing, so that a lost script shows as such rather than as a page of HTML.
 */
export async function resolveRequest(root: string, rawUrl: string): Promise<Outcome> {
  const rawPath = rawUrl.split(/[?#]/)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'refused', status: 400, text: 'Bad request' };
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) {
    return { kind: 'refused', status: 400, text: 'Bad request' };
  }
  const candidate = resolve(root, '.' + path);
  if (!isInside(root, candidate)) return { kind: 'refused', status: 403, text: 'Forbidden' };

  const found = await existingFile(root, candidate);
  if (found !== null) return found;
  if (extname(path) !== '') return { kind: 'refused', status: 404, text: 'Not found' };
  const index = await existingFile(root, join(root, 'index.html'));
  return index ?? { kind: 'refused', status: 404, text: 'Not found' };
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

async function existingFile(root: string, path: string): Promise<Outcome | null> {
  try {
    const real = await realpath(path);
    if (!isInside(root, real)) return { kind: 'refused', status: 403, text: 'Forbidden' };
    const info = await stat(real);
    if (!info.isFile()) return null;
    const version = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    return { kind: 'file', path: real, size: info.size, version, modifiedAtMs: info.mtimeMs };
  } catch {
    return null;
  }
}
