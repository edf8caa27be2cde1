import { version } from '../../package.json';

export const PRODUCT_NAME = 'Kelvane';
/** Taken from the project's version when the app is built. */
export const APP_VERSION: string = version;
