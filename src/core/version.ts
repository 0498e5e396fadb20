// The application's version, from its manifest (a small module: start-up reads it before the core loads).
import pkg from '../../package.json';

export const APP_VERSION: string = pkg.version;
