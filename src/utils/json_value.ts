/** A JSON value: what the JSON reader produces, and what the JSON writer takes. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** `Array.isArray` for a JSON value: it narrows away a read-only array, which the built-in does not. */
export function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}
