// The names a drawing pills: in strict mode only the given ones (with the
// directory's names as outside names), in loose mode both lists together.
import { useMemo } from "react";
import { mentionSlug } from "../../../../../common/mentions.js";
import { useMentionNames } from "../directory-hooks.js";

export { useMentionSetup, mentionSetup };
export type { MentionSetup };

interface MentionSetup {
  names: readonly string[];
  strict: boolean;
  outsideNames?: readonly string[];
}

function unique(names: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const name of names) {
    const clean = name.trim();
    if (clean) seen.add(clean);
  }
  return [...seen];
}

function mentionSetup(given: readonly string[] | undefined, strict: boolean, directoryNames: readonly string[]): MentionSetup {
  if (strict) {
    const outside = unique(directoryNames.flatMap((name) => [name, mentionSlug(name)]));
    return { names: unique(given ?? []), strict, outsideNames: outside };
  }
  return { names: unique([...(given ?? []), ...directoryNames]), strict };
}

function useMentionSetup(given: readonly string[] | undefined, strict: boolean): MentionSetup {
  const directoryNames = useMentionNames();
  return useMemo(() => mentionSetup(given, strict, directoryNames), [given, strict, directoryNames]);
}
