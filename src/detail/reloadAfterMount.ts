/** The part of the video player used here. */
export interface ReloadablePlayer {
  replace(source: { uri: string }): void;
}

/**
 * Android's player loads its source itself, with its listeners in place from
 * the start: nothing to do. (The browser's case: `reloadAfterMount.web.ts`.)
 */
export function reloadAfterMount(_player: ReloadablePlayer, _uri: string): void {}
