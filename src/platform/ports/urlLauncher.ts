/** Opens web pages and the dialler ("tel:" URIs) outside the app. */
export interface UrlLauncher {
  /**
   * Hands `url` to the system in its default mode (web pages in the browser,
   * "tel:" in the dialler). Resolves `true` when the system took it, `false`
   * when nothing can open it; rejects when the system reports another failure.
   */
  open(url: string): Promise<boolean>;
}
