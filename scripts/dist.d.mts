/** The channel file the updater of this platform reads. */
export function channelFile(platform?: string, arch?: string): string;
/** The bare package names a bundle loads at run time (imports, dynamic imports, require). */
export function runtimePackages(code: string): string[];
/** The code of a bundle folder: its entry and the chunks beside it. */
export function bundleCode(dir: string): string;
