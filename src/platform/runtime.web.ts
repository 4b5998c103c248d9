/** The browser build's bundle. */
export { createWebPlatform as createRuntimePlatform } from './web';
