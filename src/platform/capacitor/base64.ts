/**
 * File bytes as the file plugin carries them, base64 text: its native side and its browser
 * records alike.
 */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: a spread of a whole large file would overflow the call's argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
