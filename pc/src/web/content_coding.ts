/**
 * What a request for one of the build's files is answered with, read from its headers: which of
 * the file's encodings the client takes, whether the copy it holds is still the file, and how
 * long it may keep one. Pure functions over header values, which come from anyone on the
 * network: each is read within a bound, and what cannot be read counts as not said.
 */

/** The forms a file is sent in: compressed by brotli or gzip, or as it is. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** A browser's Accept-Encoding lists a handful; more than this is not a browser's. */
const MAX_LISTED = 16;
const MAX_TAGS = 16;

/**
 * The encoding to send, of those `available` besides the file as it is, for a request whose
 * Accept-Encoding is `header`: the one the client weights most, brotli before gzip where it
 * weights them the same (brotli is the smaller). A client that names neither, or that refuses
 * them (a weight of 0), gets the file as it is; so does one that refuses that too, since a
 * refusal of everything leaves nothing better to send.
 */
export function chooseEncoding(
  header: string | undefined,
  available: ReadonlySet<Exclude<Encoding, 'identity'>>,
): Encoding {
  if (header === undefined || available.size === 0) return 'identity';
  const weights = new Map<string, number>();
  for (const item of header.split(',', MAX_LISTED)) {
    const [name = '', ...parameters] = item.split(';', 4).map((part) => part.trim());
    const weight = weightOf(parameters);
    if (name !== '' && weight !== null) weights.set(name.toLowerCase(), weight);
  }
  const weightFor = (coding: string): number =>
    weights.get(coding) ??
    (coding === 'gzip' ? weights.get('x-gzip') : undefined) ??
    weights.get('*') ??
    0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const weight = weightFor(coding);
    if (available.has(coding) && weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** The `q` of an entry's parameters: 1 when it has none, null when it cannot be read. */
function weightOf(parameters: readonly string[]): number | null {
  const q = parameters.find((parameter) => /^q\s*=/i.test(parameter));
  if (q === undefined) return 1;
  const value = q.slice(q.indexOf('=') + 1).trim();
  // A qvalue: 0 or 1 with up to three decimals.
  if (!/^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value)) return null;
  return Number(value);
}

/** What the client's cached copy is compared with. */
export interface Validators {
  /** The entity tag of the representation the request would get, quoted, `W/` for a weak one. */
  readonly tag: string | null;
  /** When the file last changed, in milliseconds since the epoch. */
  readonly modifiedAtMs: number;
}

/**
 * Whether the client's copy is the file as it is now, so that a 304 answers it: by its entity
 * tags where it sends any (If-None-Match, compared weakly, as RFC 9110 wants for it), by
 * the date otherwise (If-Modified-Since, to the second, as dates are sent).
 */
export function isNotModified(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  { tag, modifiedAtMs }: Validators,
): boolean {
  if (ifNoneMatch !== undefined) {
    if (tag === null) return false;
    const ours = opaqueTag(tag);
    return ifNoneMatch
      .split(',', MAX_TAGS)
      .map((listed) => listed.trim())
      .some((listed) => listed === '*' || opaqueTag(listed) === ours);
  }
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Math.floor(modifiedAtMs / 1000) <= Math.floor(since / 1000);
}

/** A tag without its weakness mark: two tags compare weakly by what is left. */
function opaqueTag(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** A year: what a cache may keep a file for whose name changes with its contents. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (a 304 when unchanged) each time it is used. */
export const REVALIDATED_CACHE_CONTROL = 'no-cache';
