// A minimal ELF shared-object image: the file header and its program headers, nothing else.
// Enough for readers of the load-segment layout; no loader would run it.

export type FixtureSegment = { type?: number; offset: number; vaddr: number; align: number };

const MACHINE = { aarch64: 183, x86_64: 62, arm: 40 } as const;

/**
 * The buffer holds exactly the header and the table, and whatever is not written stays zero.
 * Segment offsets are only recorded, so they may point past the end: three 64-bit segments give 64
 * + 3 * 56 = 232 bytes.
 */
export function elfFixture({
  bits = 64,
  machine = 'aarch64',
  littleEndian = true,
  segments,
}: {
  bits?: 32 | 64;
  machine?: keyof typeof MACHINE;
  littleEndian?: boolean;
  segments: FixtureSegment[];
}): Uint8Array {
  const ehsize = bits === 64 ? 64 : 52;
  const phentsize = bits === 64 ? 56 : 32;
  const bytes = new Uint8Array(ehsize + phentsize * segments.length);
  const view = new DataView(bytes.buffer);
  const le = littleEndian;
  // These are single bytes, so byte order does not affect them. A reader needs the sixth one to
  // decode the wider fields that follow.
  bytes.set([0x7f, 0x45, 0x4c, 0x46, bits === 64 ? 2 : 1, le ? 1 : 2, 1]);
  view.setUint16(16, 3, le); // ET_DYN
  view.setUint16(18, MACHINE[machine], le);
  view.setUint32(20, 1, le);
  // The 64-bit layout has eight-byte addresses and offsets, which moves later fields: the table
  // offset sits at 32 instead of 28, the sizes and count at 52 to 56 instead of 40 to 44.
  if (bits === 64) {
    view.setBigUint64(32, BigInt(ehsize), le);
    view.setUint16(52, ehsize, le);
    view.setUint16(54, phentsize, le);
    view.setUint16(56, segments.length, le);
  } else {
    view.setUint32(28, ehsize, le);
    view.setUint16(40, ehsize, le);
    view.setUint16(42, phentsize, le);
    view.setUint16(44, segments.length, le);
  }
  segments.forEach((s, i) => {
    const at = ehsize + i * phentsize;
    view.setUint32(at, s.type ?? 1, le);
    if (bits === 64) {
      view.setUint32(at + 4, 5, le);
      view.setBigUint64(at + 8, BigInt(s.offset), le);
      view.setBigUint64(at + 16, BigInt(s.vaddr), le);
      view.setBigUint64(at + 24, BigInt(s.vaddr), le);
      view.setBigUint64(at + 48, BigInt(s.align), le);
    } else {
      view.setUint32(at + 4, s.offset, le);
      view.setUint32(at + 8, s.vaddr, le);
      view.setUint32(at + 12, s.vaddr, le);
      view.setUint32(at + 28, s.align, le);
    }
  });
  return bytes;
}

/** Two LOAD segments (code, data) and a PT_DYNAMIC, all LOADs aligned to `align`. */
export function sharedObject(
  align: number,
  options: { bits?: 32 | 64; machine?: keyof typeof MACHINE; littleEndian?: boolean } = {},
) {
  // Adding `align` to both address and offset keeps them congruent modulo `align`: with 0x4000,
  // the data segment has offset 0x1f000 and address 0x23000.
  return elfFixture({
    ...options,
    segments: [
      { offset: 0, vaddr: 0, align },
      { offset: 0x1f000, vaddr: 0x1f000 + align, align },
      { type: 2, offset: 0x20000, vaddr: 0x20000 + align, align: 8 },
    ],
  });
}
