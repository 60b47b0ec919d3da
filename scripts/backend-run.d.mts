export declare const CODE_CACHE_SUFFIX: string;
export declare function runBackendBundle(file: string, options?: { keepAfterMs?: number }): "cached" | "compiled" | "refused";
