// Users' text as the keeper's terminal is to show it: every character that a terminal acts on
// instead of printing (C0 controls with ESC and its sequences, DEL, C1 controls, the line and
// paragraph separators, bidirectional overrides and isolates) written as a visible escape, and the
// backslash doubled so that an escape the user typed reads differently from one made here.
// Everything else, Chinese, emoji and their joiners among it, is printed as it is.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' }

// The controls (C0 with ESC, DEL, C1); U+061C, U+200E, U+200F, U+202A to U+202E and U+2066 to
// U+2069 reorder text; U+2028 and U+2029 break lines.
const ACTIVE = /[\\\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu

function escaped(char: string): string {
  const named = NAMED[char]
  if (named) return named
  const code = char.charCodeAt(0)
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
}

export function terminalText(text: string): string {
  return text.replace(ACTIVE, escaped)
}
