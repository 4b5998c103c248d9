/** The phone's bundle (Metro and Jest pick runtime.web.ts for the browser build). */
export { createNativePlatform as createRuntimePlatform } from './native';
