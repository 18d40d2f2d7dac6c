/**
 * Runs in a terminal: tells the test its window id, then copies every
 * byte typed or pasted into the file at once (raw mode: no line buffering).
 * Arguments: the file.
 */
export const TERMINAL_READER_SCRIPT = 'echo "$WINDOWID" > "$1.id"; stty raw -echo; exec cat > "$1"';

/**
 * xterm as an ordinary window, no terminal the paste knows: under a name of
 * its own, pasting the clipboard on Control+V as desktop editors do.
 */
export const PLAIN_WINDOW_ARGS: readonly string[] = [
  '-name',
  'wendra-typing-target',
  '-class',
  'WendraTypingTarget',
  '-xrm',
  '*VT100.translations: #override Ctrl<Key>V: insert-selection(CLIPBOARD)',
];
