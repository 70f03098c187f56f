// On phones every input is a touch, and the shell's root view reports touches itself.
export function watchPageInput(_onInput: () => void): () => void {
  return () => {};
}
