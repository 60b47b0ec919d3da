export declare const ROOT: string;
export declare const RENDERER_OUT: string;
export declare function rendererBuildIsStale(root?: string): boolean;
export declare function buildRenderer(options?: { root?: string; stdio?: "inherit" | "pipe" | "ignore" }): Promise<void>;
export declare function ensureRendererBuilt(options?: { root?: string; stdio?: "inherit" | "pipe" | "ignore" }): Promise<boolean>;
