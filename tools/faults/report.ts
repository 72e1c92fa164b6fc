// What a fault run prints, and the tally of failed checks that decides the exit code.
let failures = 0;

export const say = (line: string) => console.log(line);

export function check(ok: boolean, what: string): void {
  say(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures++;
}

/** A failure outside the checks (a fault run that threw). */
export function fail(): void {
  failures++;
}

export const failed = () => failures;
