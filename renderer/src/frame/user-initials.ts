/** How the sidebar names the signed-in user. */

export function displayName(name: string, email: string): string {
  return name !== '' ? name : email !== '' ? email : 'User';
}

export function userInitials(name: string, email: string): string {
  if (name !== '') {
    const words = name.trim().split(/\s+/);
    // Array.from splits by code point, so a first character outside the basic plane stays whole. A
    // single word gives one letter: "ada" becomes "A".
    return `${Array.from(words[0] ?? '')[0] ?? ''}${Array.from(words[1] ?? '')[0] ?? ''}`.toUpperCase();
  }
  if (email !== '') return Array.from(email).slice(0, 2).join('').toUpperCase();
  return 'U';
}
