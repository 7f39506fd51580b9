// A realm's role, written by the site into the fragment of the realm's URL ("#realm=sim"), shared
// by the shell and the site.
export const REALM_ROLE_WORD = 'realm';

export const SITE_REALM_ROLES = { renderer: 'renderer', runtime: 'sim', transport: 'transport' } as const;

export function realmRoleSlug(role: string): string {
  return role
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function realmRoleOf(url: string): string | undefined {
  const hash = url.indexOf('#');
  if (hash < 0) return undefined;
  let role: string | undefined;
  for (const piece of url.slice(hash + 1).split(/[#&]/)) {
    if (!piece.startsWith(`${REALM_ROLE_WORD}=`)) continue;
    const slug = realmRoleSlug(piece.slice(REALM_ROLE_WORD.length + 1));
    if (slug !== '') role = slug;
  }
  return role;
}
