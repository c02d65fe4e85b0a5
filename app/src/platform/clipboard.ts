/** Puts text on the system clipboard; rejects where the platform refuses (no permission, no secure origin). */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('No clipboard here');
  await navigator.clipboard.writeText(text);
}
