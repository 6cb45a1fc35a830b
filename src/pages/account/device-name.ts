/** Short enough to stand beside a person's name on one line of a gate's history. */
export const maxDeviceName = 40;

const controlCharacters = /\p{Cc}/u;

/** Why the service would refuse this name; undefined for a name it takes (empty included). */
export function deviceNameProblem(name: string): string | undefined {
  return name.length > maxDeviceName || controlCharacters.test(name)
    ? `The name must be at most ${maxDeviceName} characters, without control characters.`
    : undefined;
}
