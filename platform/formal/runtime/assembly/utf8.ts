// Strict UTF-8 validation: shortest forms only, no surrogates, nothing above U+10FFFF.

export function isWellFormedUtf8(bytes: Uint8Array): bool {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = <u32>unchecked(bytes[i]);
    if (b0 < 0x80) {
      i++;
      continue;
    }
    let need = 0;
    let low: u32 = 0x80;
    let high: u32 = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) need = 1;
    else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      if (b0 == 0xe0) low = 0xa0;
      if (b0 == 0xed) high = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      if (b0 == 0xf0) low = 0x90;
      if (b0 == 0xf4) high = 0x8f;
    } else return false;
    if (i + need >= n) return false;
    for (let k = 1; k <= need; k++) {
      const b = <u32>unchecked(bytes[i + k]);
      if (k == 1 ? b < low || b > high : b < 0x80 || b > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}
