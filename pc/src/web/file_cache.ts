/**
 * The build's files in memory, each with its compressed copies, its digest and whether its name
 * carries that digest; bounded in the bytes it keeps, and in the work compressing takes.
 *
 * Each file is read once and then served from memory for as long as it is the same file (the
 * same inode, size and times: a new build is read anew). A response then costs the server its
 * writes alone, where reading the file again for every client costs a read and a buffer to
 * collect for each piece: clients that ask for the bundle, are dropped and ask again at once
 * would otherwise keep the server reading while phones wait. Clients that ask for a file at the
 * same moment share one read of it. A file over `MAX_CACHED_FILE` is read from disk as it is
 * sent, as it is; the least recently served go once the files kept, copies included, take
 * `MAX_CACHED`. Each copy is kept only where it is at most nine tenths of its file, so a file
 * and its two copies take under three times its size: the largest file kept, under 48 MiB, which
 * still fits in `MAX_CACHED`.
 *
 * A file of a type that compresses gets a gzip copy when it is first asked for, which the request
 * waits for (level 9 takes tens of milliseconds per megabyte), and a brotli one at its best
 * quality later: that takes seconds for the 2 MB bundle, so it is made in the background, one
 * file at a time, and served once it is there. A copy no smaller than nine tenths of the file is
 * not kept. Each copy is made once for each version of the file it is kept for.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { constants, createBrotliCompress, gzip, type BrotliCompress } from 'node:zlib';

import type { Encoding } from './content_coding';

/** The largest file kept in memory, and how much all of them may take together. */
export const MAX_CACHED_FILE = 16 * 1024 * 1024;
export const MAX_CACHED = 64 * 1024 * 1024;

/**
 * Types whose files shrink when compressed: text, and the fonts and icons that are stored
 * uncompressed. Images and woff fonts come compressed already.
 */
const COMPRESSED_TYPES = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
const FONT_TYPES = new Set(['.ttf', '.otf']);
const TEXT_TYPES = new Set(['.html', '.js', '.css', '.json', '.map', '.txt', '.svg']);

/** A copy is kept only where it saves at least this share of the file. */
const LEAST_SAVING = 0.1;

/** One file of the build as read, with what has been made of it. */
export class SiteFile {
  /** MD5 of the contents, in hex: the build names a file by it where it can be kept for ever. */
  readonly digest: string;
  /**
   * Whether the file's name carries its own digest, so that a new version is a new name and a
   * copy may be kept as long as a cache likes (the export's bundle and most of its assets).
   */
  readonly isNamedByContent: boolean;
  readonly isCompressible: boolean;
  private _gzip: Buffer | null = null;
  private _brotli: Buffer | null = null;
  private _gzipping: Promise<void> | null = null;
  private _brotliQueued: Promise<void> | null = null;

  constructor(
    readonly path: string,
    readonly body: Buffer,
    /** Told of the bytes each copy adds. */
    private readonly _onGrown: (bytes: number) => void,
  ) {
    this.digest = createHash('md5').update(body).digest('hex');
    this.isNamedByContent = basename(path).toLowerCase().includes(this.digest);
    this.isCompressible = COMPRESSED_TYPES.has(extname(path).toLowerCase());
  }

  /** The encodings there are copies in now. */
  get encodings(): ReadonlySet<Exclude<Encoding, 'identity'>> {
    const encodings = new Set<Exclude<Encoding, 'identity'>>();
    if (this._brotli !== null) encodings.add('br');
    if (this._gzip !== null) encodings.add('gzip');
    return encodings;
  }

  /** The file in `encoding`, which `encodings` had. */
  bodyIn(encoding: Encoding): Buffer {
    const body = encoding === 'br' ? this._brotli : encoding === 'gzip' ? this._gzip : this.body;
    if (body === null) throw new Error(`no ${encoding} copy of ${this.path}`);
    return body;
  }

  /** Makes the gzip copy unless it is made or under way; resolves when it is there (or not). */
  gzipped(): Promise<void> {
    this._gzipping ??= this.isCompressible
      ? compressGzip(this.body).then(
          (copy) => {
            if (isWorthKeeping(copy, this.body)) {
              this._gzip = copy;
              this._onGrown(copy.length);
            }
          },
          () => {},
        )
      : Promise.resolve();
    return this._gzipping;
  }

  /** Queues the brotli copy on `queue` unless that has been done; resolves when it is made. */
  brotliOn(queue: BrotliQueue): Promise<void> {
    this._brotliQueued ??= this.isCompressible
      ? queue.compress(this.body, brotliModeOf(this.path)).then((copy) => {
          if (copy !== null && isWorthKeeping(copy, this.body)) {
            this._brotli = copy;
            this._onGrown(copy.length);
          }
        })
      : Promise.resolve();
    return this._brotliQueued;
  }
}

function isWorthKeeping(copy: Buffer, body: Buffer): boolean {
  return copy.length <= body.length * (1 - LEAST_SAVING);
}

function compressGzip(body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gzip(body, { level: constants.Z_BEST_COMPRESSION }, (error, copy) =>
      error === null ? resolve(copy) : reject(error),
    ),
  );
}

function brotliModeOf(path: string): number {
  const type = extname(path).toLowerCase();
  if (TEXT_TYPES.has(type)) return constants.BROTLI_MODE_TEXT;
  if (FONT_TYPES.has(type)) return constants.BROTLI_MODE_FONT;
  return constants.BROTLI_MODE_GENERIC;
}

/**
 * Brotli at its best quality, one file at a time: it takes a core for seconds per megabyte, and
 * a server that anyone can ask for each of the build's files must not take them all at once.
 * Closed with its server: the compression under way stops, and what is queued is not begun.
 */
export class BrotliQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _current: BrotliCompress | null = null;
  private _isClosed = false;

  /** `body` compressed, once the files queued before it are; null if closed or failed first. */
  compress(body: Buffer, mode: number): Promise<Buffer | null> {
    const made = this._tail.then(() => (this._isClosed ? null : this._run(body, mode)));
    this._tail = made;
    return made;
  }

  close(): void {
    this._isClosed = true;
    this._current?.destroy();
  }

  private _run(body: Buffer, mode: number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const compressor = createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          // The largest window: faster than the default at this quality, for the same size.
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_MODE]: mode,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      this._current = compressor;
      const pieces: Buffer[] = [];
      const done = (copy: Buffer | null) => {
        if (this._current === compressor) this._current = null;
        resolve(copy);
      };
      compressor.on('data', (piece: Buffer) => pieces.push(piece));
      compressor.on('end', () => done(Buffer.concat(pieces)));
      compressor.on('error', () => done(null));
      compressor.on('close', () => done(null));
      compressor.end(body);
    });
  }
}

interface CachedFile {
  readonly version: string;
  /** The file and its copies. */
  bytes: number;
  readonly data: Promise<SiteFile | null>;
}

export interface CacheBounds {
  /** The largest file kept. */
  readonly maxFile: number;
  /** What the files kept may take together, copies included. */
  readonly maxTotal: number;
}

export class FileCache {
  // In the order of their last use, the least recent first.
  private readonly _files = new Map<string, CachedFile>();
  private _bytes = 0;

  constructor(
    private readonly _bounds: CacheBounds = { maxFile: MAX_CACHED_FILE, maxTotal: MAX_CACHED },
  ) {}

  /** The file at `path` in its `version`, or null to read it from disk as it is sent. */
  read(path: string, size: number, version: string): Promise<SiteFile | null> {
    const kept = this._files.get(path);
    if (kept !== undefined) {
      this._forget(path);
      if (kept.version === version) {
        this._keep(path, kept);
        return kept.data;
      }
    }
    if (size > this._bounds.maxFile) return Promise.resolve(null);
    const entry: CachedFile = {
      version,
      bytes: size,
      data: readFile(path).then(
        // Changed since it was looked at: the next request looks again.
        (read) => (read.length === size ? new SiteFile(path, read, (n) => grown(n)) : null),
        () => null,
      ),
    };
    // A copy made of a file no longer kept (a newer version came, or it gave way) counts for
    // nothing: it goes with the file.
    const grown = (bytes: number): void => {
      if (this._files.get(path) !== entry) return;
      entry.bytes += bytes;
      this._bytes += bytes;
      this._makeRoom(path);
    };
    // A file that could not be read whole is not kept: it is read from disk as it is sent.
    void entry.data.then((read) => {
      if (read === null && this._files.get(path) === entry) this._forget(path);
    });
    this._keep(path, entry);
    this._makeRoom(path);
    return entry.data;
  }

  /** How many bytes the files kept take, copies included. */
  get bytes(): number {
    return this._bytes;
  }

  /** Lets the least recently served go, but not `path`, until the rest fits. */
  private _makeRoom(path: string): void {
    for (const oldest of this._files.keys()) {
      if (this._bytes <= this._bounds.maxTotal) break;
      if (oldest !== path) this._forget(oldest);
    }
  }

  private _keep(path: string, entry: CachedFile): void {
    this._files.set(path, entry);
    this._bytes += entry.bytes;
  }

  private _forget(path: string): void {
    this._bytes -= this._files.get(path)?.bytes ?? 0;
    this._files.delete(path);
  }
}
