/**
 * Types a PNG-to-ICNS path: decodePng yields pixels, scale and encodePng make each size,
 * icnsContainer packs them, and readIcns splits a container again.
 */
export const ICNS_TYPES: [string, number][];
export interface Rgba { width: number; height: number; rgba: Buffer }
export function decodePng(png: Buffer): Rgba;
export function encodePng(img: Rgba): Buffer;
export function scale(img: Rgba, size: number): Rgba;
export function icnsContainer(entries: [string, Buffer][]): Buffer;
export function icnsFromPng(png: Buffer): Buffer;
export function readIcns(buf: Buffer): { type: string; data: Buffer }[];
