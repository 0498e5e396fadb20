// The pages alone, built into a folder of the test's own (the same bundling as npm run build).
import { buildPages as build } from '../../scripts/build-pages.mjs';

export async function buildPages(outRoot) {
  return (await build(outRoot)).dir;
}
