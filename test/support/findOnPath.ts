/** Tests find their programs as the speaker does. */
export { findOnPath } from '@/platform/node/findOnPath';
