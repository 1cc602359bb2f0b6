// The load-segment alignment of an ELF shared library, read from its program headers. Android
// 15+ devices may use 16 KB memory pages; a 64-bit library whose PT_LOAD segments are aligned
// to less cannot be mapped there, and Google Play refuses such a bundle.

export const PAGE_16K = 0x4000;

const PT_LOAD = 1;
const PN_XNUM = 0xffff;
const MACHINES: Record<number, string> = { 3: 'x86', 40: 'arm', 62: 'x86_64', 183: 'aarch64' };

export type LoadSegment = { offset: bigint; vaddr: bigint; align: bigint };
export type ElfLayout =
  { ok: true; bits: 32 | 64; machine: string; loads: LoadSegment[] } | { ok: false; error: string };

/** The class, machine and PT_LOAD segments of an ELF file, or why they cannot be read. */
export function readElfLayout(bytes: Uint8Array): ElfLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 52 || view.getUint32(0) !== 0x7f454c46) return { ok: false, error: 'not ELF' };
  const elfClass = bytes[4];
  const data = bytes[5];
  if ((elfClass !== 1 && elfClass !== 2) || (data !== 1 && data !== 2)) {
    return { ok: false, error: `unknown ELF class ${elfClass} or data encoding ${data}` };
  }
  const le = data === 1;
  const bits = elfClass === 2 ? 64 : 32;
  if (bits === 64 && bytes.length < 64) return { ok: false, error: 'truncated ELF header' };
  const u16 = (at: number) => view.getUint16(at, le);
  const word = (at: number, size: 4 | 8) =>
    size === 8 ? view.getBigUint64(at, le) : BigInt(view.getUint32(at, le));
  const machineId = u16(18);
  const machine = MACHINES[machineId] ?? `machine ${machineId}`;
  const phoff = Number(bits === 64 ? word(32, 8) : word(28, 4));
  const phentsize = u16(bits === 64 ? 54 : 42);
  const phnum = u16(bits === 64 ? 56 : 44);
  if (phnum === PN_XNUM) return { ok: false, error: 'program header count kept in section 0' };
  const need = bits === 64 ? 56 : 32;
  if (phnum > 0 && phentsize < need)
    return { ok: false, error: `program header size ${phentsize}` };
  if (phoff + phnum * phentsize > bytes.length) {
    return { ok: false, error: 'program headers beyond the end of the file' };
  }
  const loads: LoadSegment[] = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (view.getUint32(at, le) !== PT_LOAD) continue;
    loads.push(
      bits === 64
        ? { offset: word(at + 8, 8), vaddr: word(at + 16, 8), align: word(at + 48, 8) }
        : { offset: word(at + 4, 4), vaddr: word(at + 8, 4), align: word(at + 28, 4) },
    );
  }
  return { ok: true, bits, machine, loads };
}

export type PageSizeVerdict = { ok: boolean; detail: string };

/** Whether every PT_LOAD segment of a 64-bit library is aligned to at least 16 KB. */
export function checkPageSize(bytes: Uint8Array, minAlign = PAGE_16K): PageSizeVerdict {
  const layout = readElfLayout(bytes);
  if (!layout.ok) return { ok: false, detail: layout.error };
  if (layout.bits !== 64) return { ok: false, detail: `${layout.machine}: 32-bit, not checked` };
  if (layout.loads.length === 0)
    return { ok: false, detail: `${layout.machine}: no PT_LOAD segment` };
  const hex = (n: bigint) => `0x${n.toString(16)}`;
  const short = layout.loads.filter((s) => s.align < BigInt(minAlign));
  const aligns = [...new Set(layout.loads.map((s) => hex(s.align)))].join(', ');
  return short.length === 0
    ? { ok: true, detail: `${layout.machine}, ${layout.loads.length} LOAD, p_align ${aligns}` }
    : {
        ok: false,
        detail: `${layout.machine}: ${short.length} of ${layout.loads.length} LOAD segments aligned below ${hex(BigInt(minAlign))} (${short.map((s) => `offset ${hex(s.offset)} p_align ${hex(s.align)}`).join('; ')})`,
      };
}
