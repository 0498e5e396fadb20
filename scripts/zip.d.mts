export interface ZipInput { name: string; kind: 'file' | 'dir' | 'link'; mode: number; data?: string | Buffer; mtime?: Date }
/** Writes `out` from a list of entries; answers the number of entries. */
export function zipEntries(out: string, entries: ZipInput[]): number;
/** Writes `out` holding the folder `root/<top>` as `<top>/…`; answers the number of entries. */
export function writeZip(out: string, root: string, top: string): number;
