/** Build information of the phone. Minimal first cut; the guides work refines it. */
export interface DeviceInfo {
  /** Build brand, version release and incremental strings. */
  read(): Promise<{ brand: string; release: string; incremental: string }>;
}
