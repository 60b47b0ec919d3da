import type { StdioOptions } from "node:child_process";

export declare const ROOT: string;
export declare const RENDERER_OUT: string;
export declare function rendererBuildIsStale(root?: string): boolean;
export declare function buildRenderer(options?: { root?: string; stdio?: StdioOptions }): Promise<void>;
export declare function ensureRendererBuilt(options?: { root?: string; stdio?: StdioOptions }): Promise<boolean>;
