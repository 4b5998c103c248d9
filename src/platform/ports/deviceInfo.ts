/**
 * Build information of an Android phone, as the keep-alive guides need it.
 * Other runtimes have none: their adapter reports `isAndroid` false and is
 * never asked to `read`.
 */
export interface AndroidBuildInfo {
  /** `Build.BRAND` exactly as reported ("HUAWEI", "Redmi", "OPPO"). */
  brand: string;
  /** `Build.VERSION.RELEASE` ("10", "8.1.0"). */
  release: string;
  /** `Build.VERSION.INCREMENTAL` ("V12.5.1.0.RKHCNXM", "102.0.0.168C00"); "" when unknown. */
  incremental: string;
}

export interface DeviceInfo {
  /** Whether this runtime is Android; only then does {@link DeviceInfo.read} answer. */
  readonly isAndroid: boolean;
  /** Reads the build information afresh. Rejects when the system will not tell. */
  read(): Promise<AndroidBuildInfo>;
}

/**
 * INCREMENTAL out of a build fingerprint, whose form Android fixes as
 * `BRAND/PRODUCT/DEVICE:RELEASE/ID/INCREMENTAL:TYPE/TAGS`
 * (android.os.Build.FINGERPRINT). Gives "" when the text does not have that form.
 */
export function incrementalFromFingerprint(fingerprint: string | null | undefined): string {
  if (typeof fingerprint !== 'string') return '';
  const firstColon = fingerprint.indexOf(':');
  const lastColon = fingerprint.lastIndexOf(':');
  if (firstColon < 0 || lastColon <= firstColon) return '';
  const parts = fingerprint.slice(firstColon + 1, lastColon).split('/');
  if (parts.length < 3) return '';
  return parts.slice(2).join('/');
}
