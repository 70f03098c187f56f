// The import field's text lives for the run, not for the screen: leaving the import screen and
// coming back shows what was typed, and the text stays after an import.

let importText = '';

export function getImportText(): string {
  return importText;
}

export function setImportText(text: string): void {
  importText = text;
}

export function resetImportTextForTests(): void {
  importText = '';
}
