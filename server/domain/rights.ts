import type { Right, Role } from '../../src/backend/contract'

/** Role groups: staff = teacher, partner, admin; education staff = partner, admin; site owner = admin. */
export const RIGHT_ROLES: Record<Exclude<Right, 'anyone' | 'signedIn'>, readonly Role[]> = {
  staff: ['teacher', 'partner', 'admin'],
  eduStaff: ['partner', 'admin'],
  owner: ['admin'],
}

export function hasRight(role: Role | null | undefined, right: Right): boolean {
  if (right === 'anyone') return true
  if (!role) return false
  if (right === 'signedIn') return true
  return RIGHT_ROLES[right].includes(role)
}
