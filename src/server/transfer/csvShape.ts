// What a CSV file's bytes must be before it is parsed: text that decodes without loss, and no
// record wider than the import can use. Both are one pass over the file, so that a file built to
// be costly (millions of empty cells, a broken byte) is refused before the parser spends time on it.
import iconv from 'iconv-lite';
import type { ImportError } from '#shared/contract/transfer.ts';

/** More than the columns an import reads, with room for a spreadsheet's own. */
export const MAX_COLUMNS = 64;

const LF = 0x0a;

/** Line (1-based) of the byte at `offset`. */
function lineAt(bytes: Buffer, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (bytes[i] === LF) line++;
  return line;
}

/** Where valid UTF-8 ends: the longest prefix that decodes, a cut character at its end allowed. */
function validUtf8Length(bytes: Uint8Array): number {
  let low = 0;
  let high = bytes.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, mid), { stream: true });
      low = mid;
    } catch {
      high = mid - 1;
    }
  }
  return low;
}

/**
 * UTF-8 with a BOM, else UTF-8 when the bytes are valid UTF-8, else GB18030. A file that says it is
 * UTF-8 (by its BOM) and is not is refused at the line of its first broken byte.
 */
export function decodeCsv(bytes: Buffer): string | ImportError {
  const hasBom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = hasBom ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    if (!hasBom) return iconv.decode(bytes, 'gb18030');
    return { line: lineAt(bytes, 3 + validUtf8Length(body)), message: '文件不是有效的 UTF-8 文本' };
  }
}

/** The first record with more than MAX_COLUMNS cells (commas outside quotes), by its first line. */
export function tooWideRecord(text: string): ImportError | undefined {
  let quoted = false;
  let cells = 1;
  let line = 1;
  let recordLine = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === LF) {
      line++;
      if (!quoted) {
        cells = 1;
        recordLine = line;
      }
    } else if (c === 0x2c && !quoted && ++cells > MAX_COLUMNS)
      return { line: recordLine, message: `一行最多 ${MAX_COLUMNS} 列` };
  }
  return undefined;
}
