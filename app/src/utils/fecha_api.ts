// The day as the server names it, apart from the rest of the formatting: the session and the
// sign-in screen need only this, and the rest reads the server's records.

/** The local calendar day of d as the server expects it: 2025-03-07. */
export function fechaApi(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
