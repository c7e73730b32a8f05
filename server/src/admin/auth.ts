import type { FastifyRequest, RouteOptions } from 'fastify'
import { writeAudit, type AuditEntry } from '../staff/repository.ts'
import type { Role } from '../staff/rules.ts'

// Who may use a console route, who is using it, and the audit log of what they did: every page
// file imports these, and only admin/index.ts (the login) sets `request.staff`.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the staff roles that may use this console route (admins always may) */
    roles?: readonly Role[]
  }
  interface FastifyRequest {
    staff?: ConsoleUser
  }
}

export interface ConsoleUser {
  /** null for the console token */
  id: number | null
  name: string
  role: Role
}

/** Marks every route the calling plugin declares after it with the roles that may use it. */
export function consoleRoles(...roles: Role[]) {
  return (route: RouteOptions) => {
    route.config = { ...(route.config as object), roles }
  }
}

export function staffOf(request: FastifyRequest): ConsoleUser {
  if (!request.staff) throw new Error('console route reached without a staff member')
  return request.staff
}

export async function audit(request: FastifyRequest, entry: AuditEntry): Promise<void> {
  const who = staffOf(request)
  await writeAudit(request.server.kysely, who, entry, request.server.now())
}
