/** One gate service operation as the app sends it: a POST with every argument in headers. */
export async function postOperation(
  apiUrl: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: string; message: unknown }> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  if (!response.ok) throw new Error(`${path} answered HTTP ${response.status}`);
  return (await response.json()) as { status: string; message: unknown };
}
