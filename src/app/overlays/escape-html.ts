const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes outside text safe to place inside markup. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (char) => entities[char]);
}
