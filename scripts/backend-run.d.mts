export declare const CODE_CACHE_SUFFIX: string;
export declare const BUNDLE_HEAD: string;
export declare const BUNDLE_TAIL: string;
export declare function runBackendBundle(file: string, options?: { keepAfterMs?: number }): "cached" | "compiled" | "refused";
