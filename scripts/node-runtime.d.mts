/** The registry package holding the Node binary of each platform and processor. */
export const NODE_PACKAGES: Record<string, string>;
/** The Node.js line each system's release carries. */
export const RELEASE_NODE: { linux: string; darwin: string; win32: string };
/** The folder fetched runtimes are kept in unless the caller names one. */
export function defaultRuntimeCache(): string;
/** The path of the node binary of platform/arch in version (exact, or a range), fetched into cacheDir once. */
export function fetchNodeRuntime(o: { platform: string; arch: string; version: string; cacheDir?: string }): Promise<string>;
