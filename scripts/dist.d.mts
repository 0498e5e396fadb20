/** The channel file the updater of this platform reads. */
export function channelFile(platform?: string, arch?: string): string;
/** The bare package names a bundle loads at run time (imports, dynamic imports, require). */
export function runtimePackages(code: string): string[];
