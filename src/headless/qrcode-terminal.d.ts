declare module 'qrcode-terminal/vendor/QRCode' {
  /** The QR encoder that qrcode-terminal draws with: a matrix of modules, true where dark. */
  export default class QRCode {
    /** `typeNumber` -1 picks the smallest version that holds the data. */
    constructor(typeNumber: number, errorCorrectLevel: number);
    addData(data: string): void;
    make(): void;
    getModuleCount(): number;
    isDark(row: number, col: number): boolean;
  }
}

declare module 'qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel' {
  const levels: { L: number; M: number; Q: number; H: number };
  export default levels;
}
