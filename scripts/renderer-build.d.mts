import type { StdioOptions } from "node:child_process";

export declare const ROOT: string;
export declare const RENDERER_OUT: string;
export interface RendererBuildOptions {
  root?: string;
  stdio?: StdioOptions;
  /** False prints only Vite's warnings and errors; true (the default) its whole report. */
  verbose?: boolean;
  /** Builds into this folder instead of out/renderer. */
  outDir?: string;
}
export declare function rendererBuildIsStale(root?: string, outDir?: string): boolean;
export declare function buildRenderer(options?: RendererBuildOptions): Promise<void>;
export declare function ensureRendererBuilt(options?: RendererBuildOptions & { onBuild?: () => void }): Promise<boolean>;
