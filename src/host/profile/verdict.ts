// What the directive table decides for one directive: kept (perhaps rewritten), dropped with a
// note, or the whole profile refused.
export type Verdict =
  | { readonly kind: 'pass'; readonly args: readonly string[]; readonly note?: string }
  | { readonly kind: 'drop'; readonly note: string }
  | { readonly kind: 'refuse'; readonly reason: string };
