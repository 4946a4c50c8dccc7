/** Image headers built as bytes, for the size-check and background tests. */

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from("WEBP"), ...chunks]);
  // The size field counts the "WEBP" tag and the chunks but not these eight bytes. One five-byte
  // lossless chunk gives 4 + 14 = 18.
  const head = Buffer.alloc(8);
  head.write("RIFF", 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** One chunk with its pad byte when its size is odd. */
export function chunk(tag: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(tag, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  // The pad byte is left out of the length written above: five data bytes record 5 but occupy 8 +
  // 5 + 1 = 14.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function webpLossless(width: number, height: number, before: Buffer[] = []): Buffer {
  const data = Buffer.alloc(5);
  data[0] = 0x2f;
  // Both sizes are stored minus one in 14 bits each, width lowest. 1080 by 1440 packs as 1079 +
  // 1439 × 16384 = 23577655. The mask makes 16385 wrap round to 1.
  data.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1);
  return riff([...before, chunk("VP8L", data)]);
}

export function webpExtended(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  // Here the sizes, again minus one, take three bytes each, so a width of 0 would throw on the
  // write of -1.
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return riff([chunk("VP8X", data)]);
}

export function webpLossy(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  // The start code follows a three-byte frame tag left at zero. Unlike the other two forms, the
  // sizes after it are stored as they are.
  data.set([0x9d, 0x01, 0x2a], 3);
  data.writeUInt16LE(width, 6);
  data.writeUInt16LE(height, 8);
  return riff([chunk("VP8 ", data)]);
}

export function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.write("GIF89a", 0, "latin1");
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

/** The signature and header chunk of a PNG: enough for its size. */
export function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // 13 is the length of the IHDR data: 8 signature + 4 length + 4 type + 13 data + 4 checksum = 33
  // bytes. The checksum stays zero, so this suits header readers, not full decoders. PNG numbers
  // are big-endian.
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** SOI, an APP0 segment, then a baseline frame header carrying the size. */
export function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height precedes width, high byte first: 1440 becomes 5 and 160. The segment length 11 counts
  // its own two bytes but not the marker.
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x01, 0x01, 0x11, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xd9])]);
}

export function bmp(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(54);
  bytes.write("BM", 0, "latin1");
  bytes.writeUInt32LE(54, 2);
  bytes.writeUInt32LE(40, 14);
  // Sizes are signed, because a negative BMP height means rows stored top-down.
  bytes.writeInt32LE(width, 18);
  bytes.writeInt32LE(height, 22);
  return bytes;
}
