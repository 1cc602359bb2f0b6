import { elfFixture, sharedObject } from '../test/support/elf_fixture';
import { checkPageSize, readElfLayout } from './elf_align';

test.each([
  ['16 KB on arm64', true, 'aarch64, 2 LOAD, p_align 0x4000', sharedObject(0x4000)],
  ['64 KB on x86_64', true, 'x86_64, 2 LOAD', sharedObject(0x10000, { machine: 'x86_64' })],
  ['big-endian, 16 KB', true, 'aarch64', sharedObject(0x4000, { littleEndian: false })],
  ['4 KB pages', false, '2 of 2 LOAD segments aligned below 0x4000', sharedObject(0x1000)],
  [
    'one segment of two at 4 KB',
    false,
    '1 of 2 LOAD segments aligned below 0x4000 (offset 0x8000 p_align 0x1000)',
    elfFixture({
      segments: [
        { offset: 0, vaddr: 0, align: 0x4000 },
        { offset: 0x8000, vaddr: 0xc000, align: 0x1000 },
      ],
    }),
  ],
  ['a 32-bit library', false, '32-bit', sharedObject(0x4000, { bits: 32, machine: 'arm' })],
  [
    'no LOAD segment',
    false,
    'no PT_LOAD',
    elfFixture({ segments: [{ type: 2, offset: 0, vaddr: 0, align: 8 }] }),
  ],
  ['not ELF', false, 'not ELF', new TextEncoder().encode('!<arch>\n'.padEnd(80, ' '))],
] as const)('%s: 16 KB ready is %s', (_name, ok, detail, bytes) => {
  const verdict = checkPageSize(bytes);
  expect(verdict.ok).toBe(ok);
  expect(verdict.detail).toContain(detail);
});

test('the PT_LOAD segments are read with offset, address and alignment, other headers skipped', () => {
  expect(readElfLayout(sharedObject(0x4000))).toEqual({
    ok: true,
    bits: 64,
    machine: 'aarch64',
    loads: [
      { offset: 0n, vaddr: 0n, align: 0x4000n },
      { offset: 0x1f000n, vaddr: 0x23000n, align: 0x4000n },
    ],
  });
});

test('program headers that run past the end of the file are an error, not a short list', () => {
  const whole = sharedObject(0x4000);
  expect(readElfLayout(whole.subarray(0, whole.length - 10))).toEqual({
    ok: false,
    error: 'program headers beyond the end of the file',
  });
});
