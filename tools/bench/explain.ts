export async function explainConsole(_location: string): Promise<string> {
  return '';
}
