// The machine id: "PLM-" and a random UUID, kept in machine_id in the user data directory.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { replaceFileAtomic } from './settings';
import { PRIVATE_FILE_MODE } from '../platform/private-files';

export const MACHINE_ID_FILE = 'machine_id';

export function newMachineId(): string {
  return `PLM-${randomUUID()}`;
}

/**
 * Read the id, or make and store one. An empty file is damaged and is replaced like a
 * missing one. When the file cannot be read or written, a fresh id is answered unstored.
 */
export function machineIdAt(userData: string): string {
  const path = join(userData, MACHINE_ID_FILE);
  try {
    if (existsSync(path)) {
      const id = readFileSync(path, 'utf8').trim();
      if (id) return id;
    }
    const id = newMachineId();
    replaceFileAtomic(path, id, PRIVATE_FILE_MODE);
    return id;
  } catch {
    return newMachineId();
  }
}
