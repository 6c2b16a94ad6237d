// Records as they cross the bridge.

declare const sent: unique symbol;

/**
 * What the host receives for an argument record of type T: the page may send any field missing or of any
 * type, so the host checks every value itself, while the UI's calls are checked against T.
 */
export type Wire<T> = { readonly [K in keyof T]?: unknown } & { readonly [sent]?: T };

/** The record the UI sends for a `Wire` parameter. */
export type SentOf<W> = W extends { readonly [sent]?: infer T } ? Exclude<T, undefined> : never;
