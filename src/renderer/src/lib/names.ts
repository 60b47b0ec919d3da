// Names in the order a person reads them: on their base letters, so case and
// accents do not split "Ana" from "ana" or "Ána".

export { compareNames };

// Made on first use: the first Intl object a page makes loads its locale data, which would hold up the page's first paint.
let collator: Intl.Collator | undefined;

function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { sensitivity: "base" });
  return collator.compare(a, b);
}
