// KEY=VALUE files for development runs: a variable already set keeps its value.

/** The pairs of a KEY=VALUE text; blank lines, comments and lines without a key are skipped. */
export function parseEnvFile(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trim();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
    pairs.push([key, value]);
  }
  return pairs;
}

/** Reads the file into the environment; a missing or unreadable file changes nothing. */
export function loadEnvFile(path: string, env: Record<string, string | undefined>, readText: (path: string) => string): void {
  let text: string;
  try {
    text = readText(path);
  } catch {
    return;
  }
  for (const [key, value] of parseEnvFile(text)) {
    if (env[key] === undefined) env[key] = value;
  }
}
