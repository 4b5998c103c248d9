/**
 * The Android foreground-service runner. Minimal first cut; the background
 * operation work refines it.
 */
export interface ForegroundRunner {
  isRunningService(): Promise<boolean>;
}
