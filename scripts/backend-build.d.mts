export declare const ROOT: string;
export declare const BACKEND_OUT: string;
export declare const BACKEND_BUNDLE: string;
/** The packages the bundle holds; every other package loads from node_modules. */
export declare const BUNDLED_PACKAGES: readonly string[];
/** The esbuild options of the bundle, without its root and output. */
export declare const BUILD_OPTIONS: Readonly<Record<string, unknown>>;
export declare function backendBuildIsStale(root?: string): boolean;
export declare function buildBackend(options?: { root?: string }): Promise<void>;
export declare function ensureBackendBuilt(options?: { root?: string }): Promise<boolean>;
