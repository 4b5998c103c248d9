/** Opens system settings screens. Minimal first cut; the guides work refines it. */
export interface SettingsOpener {
  openSystemSettings(): Promise<void>;
}
