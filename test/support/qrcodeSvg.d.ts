/** The QR component's matrix builder, imported by tests to check what it draws. */
declare module 'react-native-qrcode-svg/src/genMatrix' {
  /** Rows of modules, 1 for dark, 0 for light. */
  export default function genMatrix(value: unknown, errorCorrectionLevel: string): number[][];
}
