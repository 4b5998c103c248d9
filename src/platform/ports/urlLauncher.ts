/** Opens web pages and the dialler ("tel:" URIs). */
export interface UrlLauncher {
  /** Resolves `true` when the system took the URL, `false` when nothing can open it. */
  open(url: string): Promise<boolean>;
}
