// The one call the browser makes; the library's published types pull in all of Node's globals.
declare const QRCode: {
  toDataURL(text: string, opts?: { width?: number; margin?: number }): Promise<string>
}
export default QRCode
