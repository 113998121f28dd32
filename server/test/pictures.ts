/*
 * Builds a minimal PNG in memory out of framed chunks, so upload tests need no picture file on
 * disk.
 */
import zlib from 'node:zlib'

/** A real 2x2 PNG with random pixels, so no two are alike. */
export function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    // The checksum covers the type and the data but not the length, as PNG requires.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0])
  // Each row is a filter byte of 0 and 2 pixels of 3 bytes, 7 bytes in all.
  const rows = Buffer.concat(
    [0, 1].map(() =>
      Buffer.concat([
        Buffer.from([0]),
        Buffer.from(Array.from({ length: 6 }, () => Math.floor(Math.random() * 256))),
      ]),
    ),
  )
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
