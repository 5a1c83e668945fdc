/**
 * The word for a count of head: "θήραμα" for 1 or less, "θηράματα" above. Both the entry panel
 * and the calendar's cell names say it, so it sits below both.
 */
export function headWord(count: number): string {
  return count <= 1 ? 'θήραμα' : 'θηράματα';
}
