/** The part of the video player used here. */
export interface ReloadablePlayer {
  replace(source: { uri: string }): void;
}

/**
 * In a browser the video element starts loading as soon as it is inserted,
 * but the player listens to it only from an effect run after that: a quick
 * failure (a 404 from a nearby server) is then never reported and "Loading"
 * would stay for good. A load started once the view is mounted is heard from
 * its start, so its failure shows.
 */
export function reloadAfterMount(player: ReloadablePlayer, uri: string): void {
  player.replace({ uri });
}
