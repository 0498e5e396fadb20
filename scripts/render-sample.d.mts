/**
 * Types a sample page built from fixed images, topics and files; the caller passes in the render
 * function and a seed, and only loadTheme is asynchronous.
 */
type RenderFn = (title: unknown, plain: unknown, opts: Record<string, unknown>) => { full: string };
export const SAMPLE_PATH: string;
export const SAMPLE_IMAGES: { index?: number; prompt: string; url: string; caption?: string }[];
export const SAMPLE_TOPICS: string[];
export const SAMPLE_FILES: Record<string, string>;
export function samplePage(render: RenderFn, seed: number): { html: string; full: string };
export function writeSample(outDir: string, render: RenderFn, seed: number): string;
export function loadTheme(tmpDir?: string): Promise<any>;
