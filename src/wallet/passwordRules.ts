/** The shortest password taken at set-up and change, in characters. */
export const minimumPasswordLength = 8;

/** Characters as a person counts them (code points), not UTF-16 units. */
export function passwordLength(password: string): number {
  return [...password].length;
}
