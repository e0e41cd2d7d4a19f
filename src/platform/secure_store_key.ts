// The native secure store accepts only [A-Za-z0-9._-] in keys, while ours hold "/", "=" and more.
// "_" is the escape character: "_" + 2 hex digits for a UTF-16 unit below 0x100, "_u" + 4 hex digits
// otherwise. "u" is not a hex digit, so every encoded text decodes one way: the mapping is
// injective, and stable because it depends on nothing but the key.

const plain = /[A-Za-z0-9.-]/;

export function encodeSecureStoreKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key.charAt(i);
    if (plain.test(ch)) {
      out += ch;
      continue;
    }
    const unit = key.charCodeAt(i);
    out +=
      unit < 0x100
        ? '_' + unit.toString(16).padStart(2, '0')
        : '_u' + unit.toString(16).padStart(4, '0');
  }
  return out;
}
