// Byte arrays written and read as spaced upper-case hexadecimal, the way wire encodings are quoted.

export function bytesFromHex(text: string): Uint8Array {
  const pairs = text.split(/\s+/).filter((pair) => pair !== "");
  return Uint8Array.from(pairs, (pair) => {
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) {
      throw new Error(`Hex byte text must be pairs of hexadecimal digits, but "${pair}" is not.`);
    }
    return parseInt(pair, 16);
  });
}

export function hexFromBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}
