// What the project's lint rules read of an import: the text of its source.

/** The text of an import's source, also of a dynamic import written as a template without substitutions. */
export function sourceText(source) {
  if (!source) return null;
  if (source.type === "Literal" && typeof source.value === "string") return source.value;
  if (source.type === "TemplateLiteral" && source.expressions.length === 0) return source.quasis[0].value.cooked;
  return null;
}
