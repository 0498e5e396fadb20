/**
 * Types the macOS packer, whose packMac stages the app, adds the runtime and launcher, zips the
 * result and then has writeMacFeed list the zips of that version found in the output folder.
 */
export const BUNDLE_ID: string;
export const MAC_ARCHES: string[];
export const MIN_MACOS: string;
export const MAC_LAUNCHER: string;
export function macZipName(version: string, arch: string): string;
export function infoPlist(version: string): string;
export function macZipsIn(dir: string, version: string): { arch: string; name: string }[];
/**
 * Throws when dir holds no zip of this version, so a zip must be written first.
 */
export function writeMacFeed(dir: string, version: string): { channel: string; files: { url: string; sha512: string; size: number; arch: string }[] };
export function packMac(o: { version: string; out: string; arch: string; nodeVersion?: string }, deps: {
  root: string;
  addresses: Record<string, string>;
  stage: string;
  stageApp: (o: { version: string; platform: string; arch: string }, addresses: Record<string, string>, format: string, into: string) => string[];
  fetchRuntime?: (o: { platform: string; arch: string; version: string }) => Promise<string>;
}): Promise<{ artefact: string; size: number; channel: string; listed: string[]; packages: string[]; runtime: string; nodeVersion: string }>;
