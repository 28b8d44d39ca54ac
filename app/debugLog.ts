const recent: string[] = [];

/** The app's one debug log: console in development, and the last lines kept for tests. */
export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > 200) recent.shift();
  if (__DEV__ && process.env.NODE_ENV !== 'test') console.log(line);
}

export function recentDebugLines(): readonly string[] {
  return recent;
}
