// The greeting uses the text before the first space of the full name (all of it when there is
// none); a name that begins with a space gives an empty first name.
export function firstName(fullName: string | null | undefined): string {
  if (typeof fullName !== 'string') return '';
  const space = fullName.indexOf(' ');
  return space === -1 ? fullName : fullName.slice(0, space);
}
