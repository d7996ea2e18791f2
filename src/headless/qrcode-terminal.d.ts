declare module 'qrcode-terminal' {
  interface Options {
    /** Half-height blocks: a code about half as tall. */
    small?: boolean;
  }
  export function generate(text: string, options: Options, done: (drawing: string) => void): void;
  export function setErrorLevel(level: 'L' | 'M' | 'Q' | 'H'): void;
}
