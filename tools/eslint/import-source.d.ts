/** The text of an import's source node, or null when it is not a plain string. */
export declare function sourceText(source: unknown): string | null;
