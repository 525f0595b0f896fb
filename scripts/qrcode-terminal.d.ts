// The part of qrcode-terminal (which ships no types) that serve:web uses. `generate` reads the
// module's own settings through `this`, so it is called on the module.
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options: { small?: boolean }, onDone: (qrCode: string) => void): void;
  };
  export default qrcode;
}
